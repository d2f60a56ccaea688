// Start-up, the app frame and the chat screen with its page bridge.
//
// React Native registers `Root` at bundle load, in every start of the JS runtime; only a start with UI mounts
// it. Its first mount runs `main`, so a Headless JS start of the push service (after a boot) never does.
import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';

import { CHAT_SERVER_ORIGIN } from './config';
import { ImageSourceSheet } from './image_source_sheet';
import { backgroundServiceHost } from './platform/background_service_host';
import { type ImagePickerRequest, type ImageSource, pickImage } from './platform/image_picker';
import { getLocalNotifications } from './platform/local_notifications';
import { getNetworkState } from './platform/network_state';
import { checkPlatformComponents } from './platform/platform_components';
import { ChatWebView, type WebViewController, currentPageOrigin } from './platform/web_view';
import {
  initializeBackgroundService,
  setAppForeground,
  setUserInBackground,
} from './services/background_service';
import { NotificationService } from './services/notification_service';
import { PROGRESS_INDICATOR_SIZE, colors } from './theme';

// The native splash stays up until the app frame is shown; called at bundle load, before it can hide by itself.
void SplashScreen.preventAutoHideAsync();

// ---- start-up ----

// Start-up state of this JS runtime. An activity that is created again later mounts a new Root in the same
// runtime: it shows the frame once start-up has got that far, and runs no stage again.
let _started = false;
let _frameReady = false;
const _frameListeners = new Set<() => void>();

async function _requestNotificationPermission(): Promise<void> {
  // The answer (granted, refused or none) changes nothing that follows.
  await getLocalNotifications().requestPermission();
}

/** The start-up stages in order, each awaited, none guarded; a failure ends the sequence with no frame. */
export async function main(): Promise<void> {
  // 1. Platform bindings: React Native is up once the root has mounted.
  await NotificationService.init(); // 2.
  await _requestNotificationPermission(); // 3.
  await initializeBackgroundService(); // 4.
  await backgroundServiceHost.start(); // 5. "Not started" is no failure: the frame is shown all the same.
  _frameReady = true; // 6.
  for (const show of _frameListeners) show();
}

// A failed stage is an uncaught error of the app: it goes to React Native's global handler as a fatal one (the
// red screen in development; in release the app stops, as for any uncaught JS error), not to the quieter report
// of unhandled promise rejections.
function _reportUncaught(error: unknown): void {
  ErrorUtils.getGlobalHandler()(error, true);
}

export function Root(): React.JSX.Element | null {
  const [frameReady, setFrameReady] = useState(_frameReady);

  useEffect(() => {
    const show = (): void => setFrameReady(true);
    _frameListeners.add(show);
    if (!_started) {
      _started = true;
      checkPlatformComponents();
      main().catch(_reportUncaught);
    }
    return () => {
      _frameListeners.delete(show);
    };
  }, []);

  useEffect(() => {
    if (frameReady) SplashScreen.hide();
  }, [frameReady]);

  return frameReady ? <ChatApp /> : null;
}

// ---- app frame ----

/** Material 3 light (src/theme.ts), no dark theme; the chat screen is the only screen. */
export function ChatApp(): React.JSX.Element {
  return <ChatShell />;
}

// ---- chat screen ----

export const CHAT_PAGE_URL = `${CHAT_SERVER_ORIGIN}/chat/`;

export const IMAGE_REQUEST: Omit<ImagePickerRequest, 'source'> = {
  preferredCamera: 'rear',
  maxWidth: 1600,
  maxHeight: null,
  imageQuality: 85,
  requestFullMetadata: true,
  useSystemPhotoPicker: false,
};

/** The call into the page that hands it a picked image: standard Base64 needs no escaping in the literal. */
export function imageReplyScript(base64: string): string {
  return 'window.__chatImageCallback && window.__chatImageCallback("' + base64 + '")';
}

// Scheme and host are case-insensitive; an origin has nothing else.
const sameOrigin = (a: string | null, b: string): boolean =>
  a !== null && a.toLowerCase() === b.toLowerCase();

type BridgeMessage = { [member: string]: unknown };

function member(message: BridgeMessage, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(message, name) ? message[name] : undefined;
}

// A page that kills its renderer at every load must not keep the app busy rebuilding: at most this many new
// renderers a minute.
const MAX_REBUILDS = 3;
const REBUILD_WINDOW_MS = 60_000;

interface SourceSheet {
  id: number;
  choose(source: ImageSource | null): void;
}

export function ChatShell(): React.JSX.Element {
  const [_loading, setLoading] = useState(true);
  const [created, setCreated] = useState(false);
  const [sheets, setSheets] = useState<readonly SourceSheet[]>([]);
  const _controller = useRef<WebViewController | null>(null);
  const shown = useRef(true);
  const nextSheetId = useRef(0);
  // 'failed': the main frame's last load failed and nothing has loaded since; 'finished': a page came after
  // that failure (the view's error page), the retry still owed.
  const retry = useRef<'none' | 'failed' | 'finished'>('none');
  // New renderers of the last minute, each counted until its own timer runs out; a rebuild owed past the limit.
  const rebuildTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const rebuildOwed = useRef(false);

  // A page that could not be fetched (an offline start) is fetched once more when a network comes back or the
  // app returns to the foreground, whichever comes first; a page that arrived is never reloaded by this.
  const retryFailedLoad = useCallback((): void => {
    if (retry.current === 'none') return;
    retry.current = 'none';
    _controller.current?.reloadPage().catch(() => undefined);
  }, []);

  // Asks the view for a new renderer, counted for a minute. One owed past the limit comes when the minute is
  // over if the app is in the foreground then, else at its next return there: a view not shown is not rebuilt.
  const rebuildRenderer = useCallback(function rebuild(): void {
    rebuildOwed.current = false;
    const timers = rebuildTimers.current;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (rebuildOwed.current && timers.size < MAX_REBUILDS && AppState.currentState === 'active') rebuild();
    }, REBUILD_WINDOW_MS);
    timers.add(timer);
    _controller.current?.reloadPage().catch(() => undefined);
  }, []);

  // Creation: lifecycle reports first, then the foreground report, then the web view.
  useLayoutEffect(() => {
    shown.current = true;
    const report = (value: boolean): void => {
      void setAppForeground(value);
    };
    const subscriptions = [
      AppState.addEventListener('change', (state) => {
        report(state === 'active');
        if (state !== 'active') return;
        if (rebuildOwed.current) rebuildRenderer();
        retryFailedLoad();
      }),
      // Android's window focus: lost while a system dialog or the notification shade covers the app.
      AppState.addEventListener('blur', () => report(false)),
      AppState.addEventListener('focus', () => report(AppState.currentState === 'active')),
    ];
    const unsubscribeNetwork = getNetworkState().subscribe((network) => {
      if (network.available) retryFailedLoad();
    });
    report(true);
    setCreated(true);
    const timers = rebuildTimers.current;
    return () => {
      shown.current = false;
      for (const subscription of subscriptions) subscription.remove();
      unsubscribeNetwork();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [retryFailedLoad, rebuildRenderer]);

  const setController = useCallback((controller: WebViewController | null) => {
    if (controller && !_controller.current) _controller.current = controller;
  }, []);

  const onPageFinished = useCallback((_url: string) => {
    if (!shown.current) return;
    retry.current = retry.current === 'failed' ? 'finished' : 'none';
    setLoading(false);
  }, []);

  const onPageFailed = useCallback((_url: string) => {
    retry.current = 'failed';
  }, []);

  // The view shows nothing until it loads the page again in a new renderer: covered as at start, until that
  // page has finished.
  const onRendererGone = useCallback(() => {
    if (!shown.current) return;
    retry.current = 'none';
    setLoading(true);
    if (rebuildTimers.current.size < MAX_REBUILDS) rebuildRenderer();
    else rebuildOwed.current = true;
  }, [rebuildRenderer]);

  const _chooseSource = useCallback(
    () =>
      new Promise<ImageSource | null>((resolve) => {
        const id = nextSheetId.current++;
        const choose = (source: ImageSource | null): void => {
          setSheets((open) => open.filter((sheet) => sheet.id !== id));
          resolve(source);
        };
        setSheets((open) => [...open, { id, choose }]);
      }),
    [],
  );

  const _pickImage = useCallback(async (): Promise<void> => {
    const source = await _chooseSource();
    if (source === null) return;
    const image = await pickImage({ ...IMAGE_REQUEST, source });
    if (image === null) return;
    const base64 = await image.readAsBase64();
    const controller = _controller.current;
    if (!controller) return;
    // A photo goes only to a page of the chat server: the view may have navigated elsewhere meanwhile.
    if (!sameOrigin(await currentPageOrigin(controller), CHAT_SERVER_ORIGIN)) return;
    await controller.runJavaScript(imageReplyScript(base64));
  }, [_chooseSource]);

  const _handleBridge = useCallback(
    async (text: string): Promise<void> => {
      try {
        const message: unknown = JSON.parse(text);
        if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
        const action = member(message as BridgeMessage, 'action') ?? null;
        if (action !== null && typeof action !== 'string') return;
        if (action === 'setUser') {
          const userId = member(message as BridgeMessage, 'userId') ?? '';
          if (typeof userId !== 'string' || userId === '') return;
          await setUserInBackground(userId);
        } else if (action === 'pickImage') {
          await _pickImage();
        }
      } catch {
        // Dropped: the page gets no answer, and the next message is handled as usual.
      }
    },
    [_pickImage],
  );

  return (
    <View style={styles.fill}>
      {created && (
        <ChatWebView
          ref={setController}
          url={CHAT_PAGE_URL}
          bridgeOrigin={CHAT_SERVER_ORIGIN}
          onPageFinished={onPageFinished}
          onPageFailed={onPageFailed}
          onRendererGone={onRendererGone}
          onBridgeMessage={(text) => void _handleBridge(text)}
        />
      )}
      {_loading && (
        <View
          testID="loading-overlay"
          style={styles.overlay}
          collapsable={false}
          onStartShouldSetResponder={() => true}
        >
          {/* The role is what screen readers announce, as for Android's own ProgressBar. */}
          <ActivityIndicator
            animating
            accessible
            accessibilityRole="progressbar"
            size={PROGRESS_INDICATOR_SIZE}
            color={colors.primary}
          />
        </View>
      )}
      {sheets.map((sheet) => (
        <ImageSourceSheet key={sheet.id} onDone={sheet.choose} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
