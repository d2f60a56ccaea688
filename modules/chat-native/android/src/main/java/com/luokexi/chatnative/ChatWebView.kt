package com.luokexi.chatnative

import android.annotation.SuppressLint
import android.app.Activity
import android.app.Dialog
import android.content.Context
import android.graphics.Color
import android.net.Uri
import android.net.http.SslError
import android.os.Message
import android.view.View
import android.view.ViewGroup
import android.webkit.ClientCertRequest
import android.webkit.GeolocationPermissions
import android.webkit.HttpAuthHandler
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

// The chat screen's web view. Its settings and its answers to the page are fixed here, for every page it shows:
// nothing is asked of the user, and the page gets no more than a plain browser tab would without permissions.
// When the page's renderer dies, the WebView is dropped; reloadPage then replaces it by a new one with the same
// settings, answers and bridge and loads the chat page in it. The chat screen decides when (src/main.tsx).
@SuppressLint("ViewConstructor")
class ChatWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onPageFinished by EventDispatcher()
  private val onPageFailed by EventDispatcher()
  private val onRendererGone by EventDispatcher()
  private val onBridgeMessage by EventDispatcher()

  var url: String? = null
  var bridgeOrigin: String? = null
  private var loaded = false
  private var destroyed = false
  private var fullScreen: Dialog? = null
  private var fullScreenOwner: Activity? = null
  private var fullScreenHidden: WebChromeClient.CustomViewCallback? = null

  // Null between a renderer's death and the rebuild.
  private var webView: WebView? = null

  // Failure callbacks of evaluations the renderer has not answered yet: a dead renderer never answers them.
  private val pendingScripts = mutableMapOf<Int, () -> Unit>()
  private var nextScriptId = 0

  init {
    setBackgroundColor(Color.WHITE)
    attach(newWebView())
    // Edge to edge, the window no longer shrinks for the keyboard: the view keeps its page clear of the system
    // bars, the display cutout and the keyboard itself. The WebView gets no insets of its own.
    ViewCompat.setOnApplyWindowInsetsListener(this) { _, insets ->
      val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout())
      val keyboard = insets.getInsets(WindowInsetsCompat.Type.ime())
      setPadding(bars.left, bars.top, bars.right, maxOf(bars.bottom, keyboard.bottom))
      // ExpoView does not pass requestLayout on to React Native.
      measureAndLayout()
      WindowInsetsCompat.CONSUMED
    }
  }

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    ViewCompat.requestApplyInsets(this)
  }

  @SuppressLint("SetJavaScriptEnabled")
  private fun newWebView() = WebView(context).apply {
    settings.javaScriptEnabled = true
    settings.domStorageEnabled = true
    settings.javaScriptCanOpenWindowsAutomatically = true
    settings.setSupportMultipleWindows(true)
    settings.loadWithOverviewMode = true
    settings.useWideViewPort = false
    settings.builtInZoomControls = true
    settings.displayZoomControls = false
    // The page has no business with content:// URIs or the app's files. Content access is on by default; file
    // access only for apps that target Android 10 or lower, but it stays written down here.
    settings.allowContentAccess = false
    settings.allowFileAccess = false
    setBackgroundColor(Color.WHITE)
    webViewClient = Client()
    webChromeClient = ChromeClient()
    // No DownloadListener: a download started by the page goes nowhere.
  }

  private fun attach(view: WebView) {
    webView = view
    addView(view, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    measureAndLayout()
  }

  /** Adds ChatBridge for the bridge origin only, then loads the page with a plain GET; the first time only. */
  fun loadOnce() {
    val url = url ?: return
    val origin = bridgeOrigin ?: return
    val view = webView ?: return
    if (loaded) return
    addBridge(view, origin)
    loaded = true
    view.loadUrl(url)
  }

  /** Loads the page once more, as at first, in a new WebView where the renderer died; only after the first load. */
  fun reloadPage() {
    val url = url ?: return
    if (destroyed || !loaded) return
    val view = webView
    if (view == null) rebuild() else view.loadUrl(url)
  }

  private fun addBridge(view: WebView, origin: String) {
    // Without the listener feature (a WebView older than version 82) the page loads with no bridge at all.
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return
    WebViewCompat.addWebMessageListener(view, "ChatBridge", setOf(origin)) { _, message, sourceOrigin, isMainFrame, _ ->
      if (isMainFrame && sameOrigin(sourceOrigin.toString(), origin) && message.type == WebMessageCompat.TYPE_STRING) {
        message.data?.let { this@ChatWebView.onBridgeMessage(mapOf("data" to it)) }
      }
    }
  }

  /**
   * Evaluates the script only in a page of the bridge origin; answers false, evaluating nothing, elsewhere.
   * Otherwise exactly one of [evaluated] and [dropped] is called later: dropped when the renderer goes first.
   */
  fun runJavaScript(script: String, evaluated: () -> Unit, dropped: () -> Unit): Boolean {
    val view = webView ?: return false
    val origin = bridgeOrigin ?: return false
    val shown = currentOrigin() ?: return false
    if (!sameOrigin(shown, origin)) return false
    val id = nextScriptId++
    pendingScripts[id] = dropped
    view.evaluateJavascript(script) { if (pendingScripts.remove(id) != null) evaluated() }
    return true
  }

  /** scheme://host[:port] of the page shown now (committed, perhaps still loading), or null. */
  fun currentOrigin(): String? {
    val uri = webView?.url?.let(Uri::parse) ?: return null
    val scheme = uri.scheme ?: return null
    val host = uri.host ?: return null
    return if (uri.port == -1) "$scheme://$host" else "$scheme://$host:${uri.port}"
  }

  fun destroy() {
    destroyed = true
    dropWebView()
  }

  private fun dropWebView() {
    val dead = webView ?: return
    webView = null
    dismissFullScreen()
    removeView(dead)
    dead.destroy()
    val dropped = pendingScripts.values.toList()
    pendingScripts.clear()
    dropped.forEach { it() }
  }

  private fun onRendererDied(view: WebView) {
    if (destroyed || view !== webView) return
    dropWebView()
    onRendererGone(mapOf<String, Any>())
  }

  private fun rebuild() {
    val view = newWebView()
    attach(view)
    val url = url
    val origin = bridgeOrigin
    if (loaded && url != null && origin != null) {
      addBridge(view, origin)
      view.loadUrl(url)
    }
  }

  private fun showFullScreen(view: View, activity: Activity, callback: WebChromeClient.CustomViewCallback?) {
    val dialog = Dialog(activity, android.R.style.Theme_Black_NoTitleBar_Fullscreen)
    dialog.setContentView(view)
    dialog.setOnDismissListener {
      if (fullScreen === dialog) {
        fullScreen = null
        fullScreenOwner = null
        fullScreenHidden?.onCustomViewHidden()
        fullScreenHidden = null
      }
    }
    fullScreen = dialog
    fullScreenOwner = activity
    fullScreenHidden = callback
    dialog.show()
  }

  private fun dismissFullScreen() {
    val dialog = fullScreen ?: return
    val owner = fullScreenOwner
    fullScreen = null
    fullScreenOwner = null
    fullScreenHidden = null
    // The window of a destroyed activity is gone: dismissing its dialog would throw.
    if (owner == null || owner.isDestroyed || !dialog.isShowing) return
    try {
      dialog.dismiss()
    } catch (e: IllegalArgumentException) {
      // Not attached to the window manager any more.
    }
  }

  private fun sameOrigin(a: String, b: String) = a.trimEnd('/').equals(b.trimEnd('/'), ignoreCase = true)

  // Parameters are nullable where the platform does not promise otherwise: a null must not crash the app.
  private inner class Client : WebViewClient() {
    override fun onPageFinished(view: WebView?, url: String?) {
      this@ChatWebView.onPageFinished(mapOf("url" to (url ?: "")))
    }

    // The page could not be fetched at all (no network, no route, a timeout...). An HTTP error status is a page
    // that arrived, and not reported.
    override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) {
      if (request?.isForMainFrame == true && view != null && view === webView) {
        onPageFailed(mapOf("url" to request.url.toString()))
      }
    }

    // Answered true: the default (false) kills the whole app, and the push service with it.
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      if (view != null) onRendererDied(view)
      return true
    }

    override fun onReceivedSslError(view: WebView?, handler: SslErrorHandler?, error: SslError?) {
      handler?.cancel()
    }

    override fun onReceivedClientCertRequest(view: WebView?, request: ClientCertRequest?) {
      request?.cancel()
    }

    override fun onReceivedHttpAuthRequest(view: WebView?, handler: HttpAuthHandler?, host: String?, realm: String?) {
      handler?.cancel()
    }

    override fun onFormResubmission(view: WebView?, dontResend: Message?, resend: Message?) {
      dontResend?.sendToTarget()
    }

    // Every navigation stays in this view; no address is handed to another app.
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?) = false
  }

  private inner class ChromeClient : WebChromeClient() {
    override fun onPermissionRequest(request: PermissionRequest?) {
      request?.deny()
    }

    override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
      callback?.invoke(origin, false, false)
    }

    override fun onShowFileChooser(
      webView: WebView?,
      filePathCallback: ValueCallback<Array<Uri>?>?,
      fileChooserParams: FileChooserParams?,
    ): Boolean {
      filePathCallback?.onReceiveValue(null)
      return true
    }

    // An element in full screen (a video, say) is shown on a full-screen window over the chat screen; leaving
    // full screen, or Back on that window, closes it. Never on an activity that is going away.
    override fun onShowCustomView(view: View?, callback: CustomViewCallback?) {
      val activity = appContext.currentActivity
      if (view == null || activity == null || activity.isFinishing || activity.isDestroyed || fullScreen != null) {
        callback?.onCustomViewHidden()
        return
      }
      showFullScreen(view, activity, callback)
    }

    override fun onHideCustomView() {
      dismissFullScreen()
    }
  }
}
