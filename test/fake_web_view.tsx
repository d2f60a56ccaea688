// Stands in for src/platform/web_view.tsx: the native web view cannot run under Node. Each mounted view is
// recorded; a test drives it like the page would (finishing pages, posting on ChatBridge, navigating) and decides
// how a script is evaluated (recorded by default, or handed to a real browser page). Like the native view it can
// fail a load, and lose its renderer (dropping its page and any script run waiting on it); then it shows nothing
// until the app asks it to load its page again, in a new renderer.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ChatWebViewProps, WebViewController } from '../src/platform/web_view';

export type { ChatWebViewProps, WebViewController } from '../src/platform/web_view';

export class FakeWebView {
  /** Origin of the page shown; set by finishPage, or by navigate for a page still loading. */
  origin: string | null = null;
  readonly scripts: string[] = [];
  /** How often the app asked the view to load its page once more while it showed one. */
  reloads = 0;
  /** How often the app asked it after a renderer's death: a new renderer each time. */
  rebuilds = 0;
  /** No renderer: between a renderer's death and the app's next request to load the page. */
  rendererGone = false;
  mounted = true;
  /** Rejects the script runs that wait on the page shown. */
  readonly dropOnRendererGone = new Set<(error: Error) => void>();

  constructor(public props: ChatWebViewProps) {}

  /** The page at `url` is shown and has finished loading. */
  finishPage(url: string): void {
    this.navigate(url);
    this.props.onPageFinished(url);
  }

  /** The view shows the page at `url` (committed), which has not finished loading yet. */
  navigate(url: string): void {
    if (this.rendererGone) throw new Error('the view has no renderer: nothing can load');
    this.origin = new globalThis.URL(url).origin;
  }

  /** The main frame's load of `url` failed: the view reports it, then shows its error page for that address. */
  failPage(url: string): void {
    if (this.rendererGone) throw new Error('the view has no renderer: nothing can load');
    this.props.onPageFailed?.(url);
    this.finishPage(url);
  }

  /** The renderer died: the page is gone, pending script runs reject, and the view waits to be asked to load. */
  killRenderer(): void {
    this.origin = null;
    this.rendererGone = true;
    for (const drop of [...this.dropOnRendererGone]) drop(new Error('the renderer went away'));
    this.props.onRendererGone?.();
  }

  postMessage(text: string): void {
    this.props.onBridgeMessage(text);
  }
}

export const fakeWebViews = {
  views: [] as FakeWebView[],
  /** Called as each view is created, before its controller is handed out. */
  onCreate: (_view: FakeWebView): void => {},
  /** How a script is evaluated in the page; the default only records it. */
  evaluate: async (_script: string, _view: FakeWebView): Promise<void> => {},
  reset(): void {
    this.views.length = 0;
    this.onCreate = () => {};
    this.evaluate = async () => {};
  },
  get last(): FakeWebView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no web view was created');
    return view;
  },
};

interface FakeController extends WebViewController {
  view: FakeWebView;
}

export const ChatWebView = forwardRef<WebViewController, ChatWebViewProps>(
  function FakeChatWebView(props, ref) {
    const view = useRef<FakeWebView | null>(null);
    if (!view.current) {
      view.current = new FakeWebView(props);
      fakeWebViews.views.push(view.current);
      fakeWebViews.onCreate(view.current);
    }
    view.current.props = props;
    useLayoutEffect(() => {
      const shown = view.current;
      return () => {
        if (shown) shown.mounted = false;
      };
    }, []);
    useImperativeHandle(ref, (): FakeController => {
      const shown = view.current as FakeWebView;
      return {
        view: shown,
        runJavaScript: async (script) => {
          shown.scripts.push(script);
          let drop = (_error: Error): void => {};
          const dropped = new Promise<never>((_resolve, reject) => {
            drop = reject;
            shown.dropOnRendererGone.add(reject);
          });
          try {
            await Promise.race([fakeWebViews.evaluate(script, shown), dropped]);
          } finally {
            shown.dropOnRendererGone.delete(drop);
          }
        },
        reloadPage: async () => {
          if (shown.rendererGone) shown.rebuilds++;
          else shown.reloads++;
          shown.rendererGone = false;
        },
      };
    }, []);
    return <View testID="chat-web-view" />;
  },
);

export async function currentPageOrigin(controller: WebViewController): Promise<string | null> {
  return (controller as FakeController).view.origin;
}
