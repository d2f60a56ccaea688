// Build-time settings. EXPO_PUBLIC_* variables are inlined into the bundle when it is built.
const DEFAULT_ORIGIN = 'https://chat.example.com';

/** Origin of the chat server: it serves the web client at /chat/ and the push endpoint at /socket.io/. */
export const CHAT_SERVER_ORIGIN: string = new URL(
  process.env.EXPO_PUBLIC_CHAT_SERVER_ORIGIN || DEFAULT_ORIGIN,
).origin;

export const APP_TITLE = '洛可溪聊天室';
