// Start-up and the app frame; the chat screen is `ChatShell` (chat_shell.tsx).
//
// React Native registers `Root` at bundle load, in every start of the JS runtime; only a start with UI mounts
// it. Its first mount runs `main`, so a Headless JS start of the push service (after a boot) never does.
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { ChatShell } from './chat_shell';
import { backgroundServiceHost } from './platform/background_service_host';
import { getLocalNotifications } from './platform/local_notifications';
import { checkPlatformComponents } from './platform/platform_components';
import { initializeBackgroundService, setUserAfterLateStart } from './services/background_service';
import { NotificationService } from './services/notification_service';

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

// Android 12 and later refuse to start a foreground service while the app is in the background, as when the user
// has gone Home by the time start-up reaches its start (answering the permission prompt, say). Start-up runs once
// per JS runtime, so each return to the foreground starts the service again where it is not running.
function _startAgainInForeground(): void {
  let starting = false;
  AppState.addEventListener('change', (state) => {
    if (state !== 'active' || starting) return;
    starting = true;
    void (async () => {
      try {
        if (!backgroundServiceHost.isRunning() && (await backgroundServiceHost.start()))
          void setUserAfterLateStart();
      } catch {
        // Tried again at the next return to the foreground.
      } finally {
        starting = false;
      }
    })();
  });
}

/** The start-up stages in order, each awaited, none guarded; a failure ends the sequence with no frame. */
export async function main(): Promise<void> {
  // 1. Platform bindings: React Native is up once the root has mounted.
  await NotificationService.init(); // 2.
  await _requestNotificationPermission(); // 3.
  await initializeBackgroundService(); // 4.
  await backgroundServiceHost.start(); // 5. "Not started" is no failure: the frame is shown all the same.
  _startAgainInForeground();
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
