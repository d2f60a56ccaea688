package com.luokexi.chatnative

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The chat screen's web view, reached from JS as requireNativeView('ChatWebView') (src/platform/web_view.tsx).
// View functions run on the main thread.
class ChatWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ChatWebView")

    View(ChatWebView::class) {
      Events("onPageFinished", "onPageFailed", "onRendererGone", "onBridgeMessage")

      Prop("url") { view: ChatWebView, url: String -> view.url = url }
      Prop("bridgeOrigin") { view: ChatWebView, origin: String -> view.bridgeOrigin = origin }

      // Both props are in place here: the bridge is added, then the page is loaded, once.
      OnViewDidUpdateProps { view: ChatWebView -> view.loadOnce() }

      // Checked and evaluated in one main-thread step: no navigation can come between. A renderer that dies
      // before it has evaluated the script rejects the call.
      AsyncFunction("runJavaScript") { view: ChatWebView, script: String, promise: Promise ->
        val started = view.runJavaScript(
          script,
          evaluated = { promise.resolve(null) },
          dropped = { promise.reject("ERR_RENDERER_GONE", "the page's renderer went away first", null) },
        )
        if (!started) promise.reject("ERR_NOT_BRIDGE_ORIGIN", "the page shown is not of the bridge origin", null)
      }

      AsyncFunction("currentOrigin") { view: ChatWebView -> view.currentOrigin() }

      // After a renderer's death, also the new WebView: the view shows nothing until this comes.
      AsyncFunction("reloadPage") { view: ChatWebView -> view.reloadPage() }

      OnViewDestroys { view: ChatWebView -> view.destroy() }
    }
  }
}
