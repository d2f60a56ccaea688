// The chat screen: the web view with the chat page, its loading overlay, the foreground reports to the push
// service, the page bridge and the image source sheet.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';

import { CHAT_SERVER_ORIGIN } from './config';
import { handleBridgeMessage } from './page_bridge';
import type { ImageSource } from './platform/image_picker';
import { getNetworkState } from './platform/network_state';
import { ChatWebView, type WebViewController } from './platform/web_view';
import { setAppForeground, setUserInBackground } from './services/background_service';
import { PROGRESS_INDICATOR_SIZE, colors } from './theme';

// The photo's road (the source sheet with its safe-area insets, the picker and the manipulator) loads when the page
// first asks for a photo, not with the screen.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded at the point of use */
const imageReply = (): typeof import('./image_reply') => require('./image_reply');
const sourceSheet = (): typeof import('./image_source_sheet') => require('./image_source_sheet');
/* eslint-enable @typescript-eslint/no-require-imports */

export const CHAT_PAGE_URL = `${CHAT_SERVER_ORIGIN}/chat/`;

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

  const _pickImage = useCallback(
    () => imageReply().pickImageForPage(_chooseSource, () => _controller.current),
    [_chooseSource],
  );

  const _handleBridge = useCallback(
    (text: string): Promise<void> =>
      handleBridgeMessage(text, { setUser: setUserInBackground, pickImage: _pickImage }),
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
      {sheets.map((sheet) => {
        const { ImageSourceSheet } = sourceSheet();
        return <ImageSourceSheet key={sheet.id} onDone={sheet.choose} />;
      })}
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
