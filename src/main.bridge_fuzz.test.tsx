// Thousands of generated bridge texts: none throws, and only a valid "setUser" sends a command.
import { act, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { Modal } from 'react-native';

import { host, resetAppPlatform } from '../test/fake_app_platform';
import { fakeImagePicker } from '../test/fake_image_picker';
import { fakeWebViews } from '../test/fake_web_view';
import { CHAT_SERVER_ORIGIN } from './config';
import { ChatApp } from './main';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the stand-ins */
jest.mock('./platform/web_view', () => require('../test/fake_web_view'));
jest.mock('./platform/image_picker', () => require('../test/fake_image_picker'));
jest.mock('./platform/background_service_host', () => ({
  backgroundServiceHost: require('../test/fake_app_platform').host,
}));
/* eslint-enable @typescript-eslint/no-require-imports */

type Outcome = { setUser: string } | 'pickImage' | null;

const own = (o: object, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, key) ? (o as Record<string, unknown>)[key] : undefined;
const textOrNothing = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

/** What a posted text must lead to, worked out apart from the app's code. */
function expectedOutcome(text: string): Outcome {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const action = own(message, 'action');
  if (!textOrNothing(action)) return null;
  if (action === 'pickImage') return 'pickImage';
  if (action !== 'setUser') return null;
  const userId = own(message, 'userId');
  if (!textOrNothing(userId) || !userId) return null;
  return { setUser: userId as string };
}

const anyValue = fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.boolean(), fc.constant([]));
const bridgeText = fc.oneof(
  { weight: 3, arbitrary: fc.string() },
  { weight: 3, arbitrary: fc.json() },
  {
    weight: 8,
    arbitrary: fc
      .record(
        {
          action: fc.oneof(fc.constantFrom('setUser', 'SetUser', 'setuser', 'pickImage', 'logout'), anyValue),
          userId: fc.oneof(fc.string(), fc.constantFrom('', ' ', 'u1'), anyValue),
          extra: fc.jsonValue({ maxDepth: 2 }),
        },
        { requiredKeys: [] },
      )
      .map((m) => JSON.stringify(m)),
  },
);

beforeEach(() => {
  resetAppPlatform();
  fakeWebViews.reset();
  fakeImagePicker.reset();
});

it('handles thousands of generated texts without a throw, sending setUser only when it is valid', async () => {
  render(<ChatApp />);
  act(() => fakeWebViews.last.finishPage(`${CHAT_SERVER_ORIGIN}/chat/`));
  const texts = fc.sample(bridgeText, 3000);
  const outcomes = texts.map(expectedOutcome);

  await act(async () => {
    for (const text of texts) fakeWebViews.last.postMessage(text);
    await new Promise<void>((resolve) => setImmediate(resolve));
  });

  const users = host.commands.filter((c) => c.command === 'setUser').map((c) => c.args);
  expect(users).toEqual(outcomes.flatMap((o) => (o && o !== 'pickImage' ? [{ userId: o.setUser }] : [])));
  expect(host.commands.every((c) => c.command === 'setUser' || c.command === 'setForeground')).toBe(true);
  expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(outcomes.filter((o) => o === 'pickImage').length);
});
