// Gradle's Hermes step of a release build (React Native's BundleHermesCTask): the hermesc of the hermes-compiler
// package that react-native resolves, with the task's flags and the default hermesFlags (-O -output-source-map).
import { join } from 'node:path';

const OS_FOLDER: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

/** A Hermes tool in an npm package's per-OS folders (`linux64-bin/hermesc` and the like). */
export function hermesBinary(packageDir: string, tool: string): string {
  const folder = OS_FOLDER[process.platform] ?? OS_FOLDER.linux!;
  return join(packageDir, folder, process.platform === 'win32' ? `${tool}.exe` : tool);
}

export const HERMESC = hermesBinary(join(__dirname, '../../node_modules/hermes-compiler/hermesc'), 'hermesc');

/** The arguments that compile `bundle` to `bytecode` (and `<bytecode>.map`) as Gradle does. */
export const hermescArgs = (bytecode: string, bundle: string): string[] => [
  '-w',
  '-emit-binary',
  '-max-diagnostic-width=80',
  '-out',
  bytecode,
  bundle,
  '-O',
  '-output-source-map',
];
