// Build-time settings. EXPO_PUBLIC_* variables are inlined into the bundle when it is built.
const DEFAULT_ORIGIN = 'https://chat.example.com';

/**
 * The origin of a value that the build has let through (tools/build/chat_server_origin.js): scheme://host[:port]
 * with at most a "/" after it, and only where URL's origin of it is the same as this one's. In lower case,
 * without the slash or the scheme's default port. Plain text work: `new URL` at load would bring in the URL
 * polyfill for it.
 */
export function originOf(value: string): string {
  const origin = value.replace(/\/$/, '').toLowerCase();
  return origin.replace(/^(https:\/\/.+):443$|^(http:\/\/.+):80$/, '$1$2');
}

/** Origin of the chat server: it serves the web client at /chat/ and the push endpoint at /socket.io/. */
export const CHAT_SERVER_ORIGIN: string = originOf(
  process.env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN || DEFAULT_ORIGIN,
);

export const APP_TITLE = '洛可溪聊天室';
