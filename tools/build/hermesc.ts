// Gradle's Hermes step of a release build (React Native's BundleHermesCTask): the hermesc of the hermes-compiler
// package that react-native resolves, with the task's flags and the default hermesFlags (-O -output-source-map).
import { join } from 'node:path';

const OS_BIN: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
};

export const HERMESC = join(
  __dirname,
  '../../node_modules/hermes-compiler/hermesc',
  OS_BIN[process.platform] ?? OS_BIN.linux!,
);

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
