// The embedded web view: ChatWebView of the app's native module (modules/chat-native), an android.webkit.WebView
// with the chat screen's standing configuration and answers, and the page channel ChatBridge.
import { requireNativeView } from 'expo';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { type NativeSyntheticEvent, StyleSheet } from 'react-native';

export interface WebViewController {
  /** Resolves once the view has evaluated the script in the page shown; the result is not used. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Loads `url` once more, with the same plain GET as the first time; after a renderer's death, in a new one
   * (a new WebView with the same settings, answers and ChatBridge).
   */
  reloadPage(): Promise<void>;
}

export interface ChatWebViewProps {
  /** Loaded once, with a plain GET: no extra headers, no body. */
  url: string;
  /** The only origin whose pages are offered ChatBridge, and the only one heard on it. */
  bridgeOrigin: string;
  /** Every page that finishes, the first and every later one. */
  onPageFinished(url: string): void;
  /** The main frame's load failed before any page arrived (no network, say); a page-finished follows. */
  onPageFailed?: (url: string) => void;
  /**
   * The page's renderer died: the view has dropped its page and shows nothing until `reloadPage` loads `url` in
   * a new renderer. A script run waiting on the old page rejects.
   */
  onRendererGone?: () => void;
  onBridgeMessage(text: string): void;
}

/** The native view's own functions, reached through its ref. */
interface NativeChatWebViewHandle {
  /** Rejects, evaluating nothing, unless the page shown is of the bridge origin; also if the renderer dies first. */
  runJavaScript(script: string): Promise<void>;
  reloadPage(): Promise<void>;
  /** Origin of the page the view shows now (scheme://host[:port]), or null when it shows none. */
  currentOrigin(): Promise<string | null>;
}

interface NativeChatWebViewProps {
  url: string;
  bridgeOrigin: string;
  onPageFinished(event: NativeSyntheticEvent<{ url: string }>): void;
  onPageFailed(event: NativeSyntheticEvent<{ url: string }>): void;
  onRendererGone(event: NativeSyntheticEvent<object>): void;
  onBridgeMessage(event: NativeSyntheticEvent<{ data: string }>): void;
  style: object;
}

let _native:
  React.ComponentType<NativeChatWebViewProps & React.RefAttributes<NativeChatWebViewHandle>> | undefined;

// Looked up on first use, so that merely importing this file needs no native view.
function nativeView(): NonNullable<typeof _native> {
  _native ??= requireNativeView<NativeChatWebViewProps>('ChatWebView') as unknown as NonNullable<
    typeof _native
  >;
  return _native;
}

interface ChatWebViewController extends WebViewController {
  currentOrigin(): Promise<string | null>;
}

const notShown = (): Error => new Error('the chat web view is not shown');

export const ChatWebView = forwardRef<WebViewController, ChatWebViewProps>(function ChatWebView(props, ref) {
  const native = useRef<NativeChatWebViewHandle>(null);
  useImperativeHandle(
    ref,
    (): ChatWebViewController => ({
      runJavaScript: async (script) => {
        if (!native.current) throw notShown();
        await native.current.runJavaScript(script);
      },
      reloadPage: async () => {
        if (!native.current) throw notShown();
        await native.current.reloadPage();
      },
      currentOrigin: async () => {
        if (!native.current) throw notShown();
        return native.current.currentOrigin();
      },
    }),
    [],
  );
  const NativeChatWebView = nativeView();
  return (
    <NativeChatWebView
      ref={native}
      url={props.url}
      bridgeOrigin={props.bridgeOrigin}
      onPageFinished={(event) => props.onPageFinished(event.nativeEvent.url)}
      onPageFailed={(event) => props.onPageFailed?.(event.nativeEvent.url)}
      onRendererGone={() => props.onRendererGone?.()}
      onBridgeMessage={(event) => props.onBridgeMessage(event.nativeEvent.data)}
      style={StyleSheet.absoluteFill}
    />
  );
});

/**
 * Origin of the page that the view shows at this moment, asked of the view itself: after a navigation it is the
 * new page's origin as soon as that page is committed, before it has finished loading.
 */
export function currentPageOrigin(controller: WebViewController): Promise<string | null> {
  return (controller as ChatWebViewController).currentOrigin();
}
