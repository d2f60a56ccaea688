// What a bundle may carry as EXPO_PUBLIC_CHAT_SERVER_ORIGIN (metro.config.js checks it when a bundle is built).
// src/config.ts bakes the value in and keeps only its origin, so anything after the origin would be dropped without
// a word: it is refused here instead. A release bundle needs https, and a real server rather than the placeholder;
// a debug bundle also takes http, for the development chat server, and without the variable gets the placeholder.

// Node's own URL, also where a test runner has put a polyfill without international domain names in its place.
const { URL } = require('node:url');

const ORIGIN_VARIABLE = 'EXPO_PUBLIC_CHAT_SERVER_ORIGIN';
const PLACEHOLDER = 'https://chat.example.com';
const SEE = '(README, "The chat server origin")';

// scheme://host[:port], and at most a lone "/" after it (the origin that src/config.ts keeps is the same).
// No user info, path, query or fragment; no whitespace, which the URL parser would quietly strip.
const SHAPE = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^\s/\\?#@:[\]]+)(:\d{1,5})?\/?$/i;

// The origin that src/config.ts keeps of a value of that shape, by plain text work (it has no URL at load).
const plainOrigin = (value) =>
  value
    .replace(/\/$/, '')
    .toLowerCase()
    .replace(/^(https:\/\/.+):443$|^(http:\/\/.+):80$/, '$1$2');

/** Why `value` cannot be the chat server origin of a release (or a debug) bundle, or null where it can. */
function problemOf(value, release) {
  if (!value) {
    return release ? "is not set: a release bundle needs the chat server's https origin" : null;
  }
  const shape = SHAPE.exec(value);
  let url = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  const form = release ? 'https://<host>[:<port>]' : 'http(s)://<host>[:<port>]';
  if (!shape || !url) return `is not an origin: give ${form}, nothing more`;
  // A host that URL rewrites (non-ASCII, a short or hexadecimal IPv4 address, a long IPv6 one).
  if (url.origin !== plainOrigin(value)) return `is not an origin in its plain form: give ${url.origin}`;
  if (release && url.protocol !== 'https:') return 'is not https: a release build sends nothing in cleartext';
  if (release && url.origin === PLACEHOLDER) return `is the placeholder: give the chat server's own origin`;
  return null;
}

/** The one line a bundle build stops with, naming the variable and the value; null where the value will do. */
function originError(value, { release }) {
  const problem = problemOf(value, release);
  if (!problem) return null;
  const named = value ? `${ORIGIN_VARIABLE}=${JSON.stringify(value)}` : ORIGIN_VARIABLE;
  return `${named} ${problem} ${SEE}`;
}

module.exports = { ORIGIN_VARIABLE, originError };
