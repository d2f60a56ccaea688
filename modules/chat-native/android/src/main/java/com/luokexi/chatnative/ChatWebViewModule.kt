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
      Events("onPageFinished", "onBridgeMessage")

      Prop("url") { view: ChatWebView, url: String -> view.url = url }
      Prop("bridgeOrigin") { view: ChatWebView, origin: String -> view.bridgeOrigin = origin }

      // Both props are in place here: the bridge is added, then the page is loaded, once.
      OnViewDidUpdateProps { view: ChatWebView -> view.loadOnce() }

      // Checked and evaluated in one main-thread step: no navigation can come between.
      AsyncFunction("runJavaScript") { view: ChatWebView, script: String, promise: Promise ->
        if (!view.runJavaScript(script) { promise.resolve(null) }) {
          promise.reject("ERR_NOT_BRIDGE_ORIGIN", "the page shown is not of the bridge origin", null)
        }
      }

      AsyncFunction("currentOrigin") { view: ChatWebView -> view.currentOrigin() }

      OnViewDestroys { view: ChatWebView -> view.destroy() }
    }
  }
}
