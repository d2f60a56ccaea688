// The bundle bench's attribution of bytes to packages, on a bundle of three lines small enough to check by hand.
import { bytesPerPackage, decodeSegment, packageOf } from './bundle_packages';

it.each<[string, number[]]>([
  ['AAAA', [0, 0, 0, 0]],
  ['SAAQ', [9, 0, 0, 8]],
  ['D', [-1]],
  ['gB', [16]],
  ['2HwBA', [123, 24, 0]],
])('decodes the segment %s', (segment, fields) => {
  expect(decodeSegment(segment)).toEqual(fields);
});

it.each([
  ['/p/node_modules/react-native/Libraries/Text/Text.js', 'react-native'],
  ['/p/node_modules/@react-native/virtualized-lists/index.js', '@react-native/virtualized-lists'],
  ['/p/node_modules/expo/node_modules/@expo/cli/x.js', '@expo/cli'],
  ['/p/src/main.tsx', '(app)'],
])('%s belongs to %s', (source, name) => {
  expect(packageOf(source)).toBe(name);
});

it('counts every byte once: module wrappers with their module, UTF-8 bytes, unmapped lines apart', () => {
  const code = ['__d(function(){A},0);', '__d(function(){"拍照"},1);', 'X'].join('\n');
  const map = {
    sources: ['/p/node_modules/@scope/pkg/a.js', '/p/src/b.ts'],
    // Line 1: column 15 from source 0, then a mapping without a source at 16. Line 2: column 15, source 1.
    mappings: 'eAAA,C;eCAA;',
  };
  const totals = bytesPerPackage(code, map);
  expect(totals).toEqual([
    ['(app)', 28],
    ['@scope/pkg', 21],
    ['(unmapped)', 3],
  ]);
  expect(totals.reduce((sum, [, bytes]) => sum + bytes, 0)).toBe(Buffer.byteLength(code));
});
