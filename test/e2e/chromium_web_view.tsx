// Stands in for src/platform/web_view.tsx in the end-to-end test: each mounted view is a real Chromium page. As
// the native view does, it offers ChatBridge only to pages of the bridge origin and hears only their main frame,
// reports every page that finishes (the page's load), and evaluates scripts in the page shown.
import { act } from '@testing-library/react-native/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { ChatWebViewProps, WebViewController } from '../../src/platform/web_view';

export type { ChatWebViewProps, WebViewController } from '../../src/platform/web_view';

/** Name of the page-side binding behind ChatBridge.postMessage. */
const POST_BINDING = '__chatBridgePost';

/** Runs in every document before its own scripts: ChatBridge exists only on the bridge origin. */
function offerBridge(args: { origin: string; binding: string }): void {
  if (location.origin.toLowerCase() !== args.origin.replace(/\/$/, '').toLowerCase()) return;
  const post = (window as unknown as Record<string, (text: string) => unknown>)[args.binding];
  Object.defineProperty(window, 'ChatBridge', {
    value: Object.freeze({ postMessage: (text: unknown) => void post?.(String(text)) }),
    enumerable: false,
  });
}

/** A mounted view: its page and what the app has done with it. */
export interface ChromiumView {
  /** The view's page, once it has loaded `url` (the view's one load of it). */
  readonly loaded: Promise<Page>;
  /** Every script the app has asked the view to run, in order. */
  readonly scripts: string[];
  /** How often the app has asked for the origin of the page shown. */
  originQueries: number;
}

export const chromiumWebViews = {
  /** Where each view opens its page; set by the test before the view mounts. */
  context: null as BrowserContext | null,
  views: [] as ChromiumView[],
  get last(): ChromiumView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no web view was created');
    return view;
  },
};

/** scheme://host[:port] of the page shown (committed, perhaps still loading), or null. */
function originOf(page: Page): string | null {
  const origin = new URL(page.mainFrame().url()).origin;
  return origin === 'null' ? null : origin;
}

const sameOrigin = (a: string | null, b: string): boolean =>
  a !== null && a.replace(/\/$/, '').toLowerCase() === b.replace(/\/$/, '').toLowerCase();

// What a view that is gone hears from its page: nothing.
const silent: ChatWebViewProps = {
  url: '',
  bridgeOrigin: '',
  onPageFinished: () => {},
  onBridgeMessage: () => {},
};

interface ChromiumController extends WebViewController {
  currentOrigin(): Promise<string | null>;
}

// The view's events reach React as a native view's do under the test renderer: each in its own act().
function deliver(event: () => void): void {
  act(event);
}

async function openView(context: BrowserContext, props: () => ChatWebViewProps): Promise<Page> {
  const { bridgeOrigin } = props();
  const page = await context.newPage();
  await page.exposeBinding(POST_BINDING, (source, text: unknown) => {
    const frame = source.frame;
    if (frame !== page.mainFrame()) return;
    if (!sameOrigin(new URL(frame.url()).origin, bridgeOrigin)) return;
    deliver(() => props().onBridgeMessage(String(text)));
  });
  await page.addInitScript(offerBridge, { origin: bridgeOrigin, binding: POST_BINDING });
  page.on('load', () => deliver(() => props().onPageFinished(page.url())));
  return page;
}

export const ChatWebView = forwardRef<WebViewController, ChatWebViewProps>(
  function ChromiumChatWebView(props, ref) {
    const latest = useRef(props);
    latest.current = props;
    const mounted = useRef(true);
    const view = useRef<{ page: Promise<Page>; record: ChromiumView } | null>(null);
    if (!view.current) {
      const context = chromiumWebViews.context;
      if (!context) throw new Error('chromiumWebViews.context is not set');
      // Events of a view that is gone are not reported, as a destroyed native view sends none.
      const current = (): ChatWebViewProps => (mounted.current ? latest.current : silent);
      const page = openView(context, current);
      // Loaded once with a plain GET; later pages come from the page itself.
      const loaded = page.then(async (opened) => {
        await opened.goto(current().url);
        return opened;
      });
      loaded.catch(() => undefined); // a view unmounted while loading; the test awaits `loaded` where it cares
      const record: ChromiumView = { loaded, scripts: [], originQueries: 0 };
      view.current = { page, record };
      chromiumWebViews.views.push(record);
    }

    useEffect(() => {
      mounted.current = true;
      const shown = view.current;
      return () => {
        mounted.current = false;
        void shown?.page.then((page) => page.close()).catch(() => undefined);
      };
    }, []);

    useImperativeHandle(ref, (): ChromiumController => {
      const shown = view.current as NonNullable<typeof view.current>;
      return {
        runJavaScript: async (script) => {
          shown.record.scripts.push(script);
          const page = await shown.page;
          // As the native view does: nothing is evaluated in a page of another origin.
          if (!sameOrigin(originOf(page), latest.current.bridgeOrigin)) {
            throw new Error('the page shown is not of the bridge origin');
          }
          await page.evaluate(script);
        },
        reloadPage: async () => {
          await (await shown.page).goto(latest.current.url);
        },
        currentOrigin: async () => {
          shown.record.originQueries++;
          return originOf(await shown.page);
        },
      };
    }, []);

    return <View testID="chat-web-view" />;
  },
);

export function currentPageOrigin(controller: WebViewController): Promise<string | null> {
  return (controller as ChromiumController).currentOrigin();
}
