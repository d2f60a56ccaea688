/**
 * @jest-environment node
 */
// The origin the bundle keeps is worked out as plain text; the build refuses every value where that would differ
// from URL's origin.
import { URL as NodeURL } from 'node:url';

import { originOf } from './config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { originError } = require('../tools/build/chat_server_origin') as {
  originError(value: string, kind: { release: boolean }): string | null;
};

it.each([
  'https://chat.example.org',
  'https://chat.example.org/',
  'HTTPS://Chat.Example.org',
  'https://chat.example.org:443',
  'https://chat.example.org:10443/',
  'http://10.0.2.2:80',
  'http://127.0.0.1:3000',
  'https://[::1]:443/',
  'https://[2001:db8::1]:8443',
])('%j: what the build lets through keeps the origin URL gives', (value) => {
  expect(originError(value, { release: false })).toBeNull();
  expect(originOf(value)).toBe(new NodeURL(value).origin);
});

it.each([
  ['https://聊天.example', 'https://xn--rss932g.example'],
  ['https://127.1', 'https://127.0.0.1'],
  ['https://0x7f.0.0.1:8443', 'https://127.0.0.1:8443'],
  ['https://[0:0::1]', 'https://[::1]'],
])('%j: a host that URL would rewrite makes no bundle, and the line gives %j', (value, plain) => {
  expect(originError(value, { release: false })).toContain(
    `is not an origin in its plain form: give ${plain} `,
  );
});
