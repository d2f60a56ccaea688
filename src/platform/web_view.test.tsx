// The chat web view's JS side over a stand-in for the native view (which cannot run under Node): the props it
// hands down, each native event to its own prop, and each controller call to the native view, awaited.
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { ChatWebView, type ChatWebViewProps, type WebViewController, currentPageOrigin } from './web_view';

type NativeProps = Record<string, unknown>;
type Deferred = { promise: Promise<unknown>; resolve(value?: unknown): void; reject(error: Error): void };

function deferred(): Deferred {
  let resolve: Deferred['resolve'] = () => {};
  let reject: Deferred['reject'] = () => {};
  const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// The native view ChatWebView: its latest props, and its functions, each answered when the test says.
const mockNative = {
  props: {} as NativeProps,
  calls: [] as { name: string; args: unknown[]; answer: Deferred }[],
  names: [] as string[],
  call(name: string, args: unknown[]): Promise<unknown> {
    const answer = deferred();
    this.calls.push({ name, args, answer });
    return answer.promise;
  },
};

jest.mock('expo', () => {
  const expo = jest.requireActual<typeof import('expo')>('expo');
  /* eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load their own */
  const react = require('react') as typeof import('react');
  const call =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> =>
      mockNative.call(name, args);
  const StandIn = react.forwardRef(function StandIn(props: NativeProps, ref) {
    mockNative.props = props;
    react.useImperativeHandle(ref, () => ({
      runJavaScript: call('runJavaScript'),
      reloadPage: call('reloadPage'),
      currentOrigin: call('currentOrigin'),
    }));
    return null;
  });
  return {
    ...expo,
    isRunningInExpoGo: () => false,
    requireNativeView: (name: string) => {
      mockNative.names.push(name);
      return StandIn;
    },
  };
});

type Handlers = Pick<
  ChatWebViewProps,
  'onPageFinished' | 'onPageFailed' | 'onRendererGone' | 'onBridgeMessage'
>;

function mount(): { controller: WebViewController; handlers: jest.Mocked<Handlers>; unmount(): void } {
  const handlers = {
    onPageFinished: jest.fn(),
    onPageFailed: jest.fn(),
    onRendererGone: jest.fn(),
    onBridgeMessage: jest.fn(),
  };
  const ref = createRef<WebViewController>();
  const { unmount } = render(
    <ChatWebView
      ref={ref}
      url="https://chat.example.org/chat/"
      bridgeOrigin="https://chat.example.org"
      {...handlers}
    />,
  );
  if (!ref.current) throw new Error('no controller');
  return { controller: ref.current, handlers, unmount };
}

beforeEach(() => {
  mockNative.props = {};
  mockNative.calls.length = 0;
});

it('asks for the native view by its module name and hands it the address, the bridge origin and the full area', () => {
  mount();
  expect(mockNative.names).toEqual(['ChatWebView']);
  expect(mockNative.props).toMatchObject({
    url: 'https://chat.example.org/chat/',
    bridgeOrigin: 'https://chat.example.org',
    style: StyleSheet.absoluteFill,
  });
});

describe('native events', () => {
  // The native events and the props carry the same names.
  it.each<[keyof Handlers, object, unknown[]]>([
    ['onPageFinished', { url: 'https://chat.example.org/chat/' }, ['https://chat.example.org/chat/']],
    ['onPageFailed', { url: 'https://chat.example.org/x' }, ['https://chat.example.org/x']],
    ['onRendererGone', {}, []],
    ['onBridgeMessage', { data: '{"action":"pickImage"}' }, ['{"action":"pickImage"}']],
  ])('%s reaches its own prop alone, with its payload', (event, nativeEvent, args) => {
    const { handlers } = mount();
    act(() => (mockNative.props[event] as (e: object) => void)({ nativeEvent }));
    expect(handlers[event]).toHaveBeenCalledTimes(1);
    expect(handlers[event]).toHaveBeenCalledWith(...args);
    for (const other of Object.keys(handlers) as (keyof Handlers)[])
      if (other !== event) expect(handlers[other]).not.toHaveBeenCalled();
  });

  it('needs no handler for a failed load or a dead renderer', () => {
    render(<ChatWebView url="u" bridgeOrigin="o" onPageFinished={jest.fn()} onBridgeMessage={jest.fn()} />);
    for (const event of ['onPageFailed', 'onRendererGone'])
      expect(() =>
        (mockNative.props[event] as (e: object) => void)({ nativeEvent: { url: 'u' } }),
      ).not.toThrow();
  });
});

describe('controller calls', () => {
  const calls: [string, (c: WebViewController) => Promise<unknown>, unknown[], unknown][] = [
    ['runJavaScript', (c) => c.runJavaScript('window.x = 1'), ['window.x = 1'], undefined],
    ['reloadPage', (c) => c.reloadPage(), [], undefined],
    ['currentOrigin', (c) => currentPageOrigin(c), [], 'https://chat.example.org'],
  ];

  it.each(calls)(
    '%s reaches the native view and settles only when it has answered',
    async (name, run, args, result) => {
      const { controller } = mount();
      let settled = false;
      const done = run(controller).then((value) => ((settled = true), value));
      await act(async () => {});
      expect(mockNative.calls.map((c) => [c.name, c.args])).toEqual([[name, args]]);
      expect(settled).toBe(false);
      mockNative.calls[0]?.answer.resolve(result ?? 'ignored');
      await expect(done).resolves.toBe(result);
    },
  );

  it.each(calls)('%s rejects with the native view’s error', async (_name, run) => {
    const { controller } = mount();
    const done = run(controller);
    await act(async () => {});
    const error = new Error('the page’s renderer went away first');
    mockNative.calls[0]?.answer.reject(error);
    await expect(done).rejects.toBe(error);
  });

  it.each(calls)('%s rejects, asking nothing, once the view is gone', async (_name, run) => {
    const { controller, unmount } = mount();
    unmount();
    await expect(run(controller)).rejects.toThrow('the chat web view is not shown');
    expect(mockNative.calls).toHaveLength(0);
  });
});
