// Where screenshot.ts writes the picture: the path it is given, else one in the temp directory, so that a run
// leaves the tree as it was; `--update` replaces the README's picture, docs/chat-server.png.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const TRACKED = path.join(__dirname, '..', '..', 'docs', 'chat-server.png');

export const SCREENSHOT_USAGE = `Usage: npx tsx tools/chat-server/screenshot.ts [<file.png> | --update]

  <file.png>  where to write the picture (default ${path.join(tmpdir(), 'chat-server.png')})
  --update    write docs/chat-server.png, the README's picture
`;

/** The file to write, from the arguments; throws an Error with a one-line reason for any other arguments. */
export function screenshotTarget(argv: readonly string[], cwd = process.cwd()): string {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: { update: { type: 'boolean' } }, allowPositionals: true });
  } catch (error) {
    const option = /'(-[^' ]+)/.exec((error as Error).message)?.[1] ?? String(error);
    throw new Error(`${option} is not an option`);
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) throw new Error(`one file to write, not ${positionals.length}`);
  const [file] = positionals;
  if (file !== undefined && values.update) throw new Error('a file or --update, not both');
  if (values.update) return TRACKED;
  if (file === undefined) return path.join(tmpdir(), 'chat-server.png');
  if (file.trim() === '') throw new Error(`${JSON.stringify(file)} is not a file name`);
  return path.resolve(cwd, file);
}
