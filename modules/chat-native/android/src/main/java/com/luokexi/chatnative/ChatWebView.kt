package com.luokexi.chatnative

import android.annotation.SuppressLint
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
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

// The chat screen's web view. Its settings and its answers to the page are fixed here, for every page it shows:
// nothing is asked of the user, and the page gets no more than a plain browser tab would without permissions.
@SuppressLint("ViewConstructor", "SetJavaScriptEnabled")
class ChatWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onPageFinished by EventDispatcher()
  private val onBridgeMessage by EventDispatcher()

  var url: String? = null
  var bridgeOrigin: String? = null
  private var loaded = false
  private var fullScreen: Dialog? = null
  private var fullScreenHidden: WebChromeClient.CustomViewCallback? = null

  private val webView = WebView(context).apply {
    settings.javaScriptEnabled = true
    settings.domStorageEnabled = true
    settings.javaScriptCanOpenWindowsAutomatically = true
    settings.setSupportMultipleWindows(true)
    settings.loadWithOverviewMode = true
    settings.useWideViewPort = false
    settings.builtInZoomControls = true
    settings.displayZoomControls = false
    setBackgroundColor(Color.WHITE)
    webViewClient = Client()
    webChromeClient = ChromeClient()
    // No DownloadListener: a download started by the page goes nowhere.
  }

  init {
    addView(webView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
  }

  /** Adds ChatBridge for the bridge origin only, then loads the page with a plain GET; the first time only. */
  fun loadOnce() {
    val url = url ?: return
    val origin = bridgeOrigin ?: return
    if (loaded) return
    loaded = true
    // Without the listener feature (a WebView older than version 82) the page loads with no bridge at all.
    if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      WebViewCompat.addWebMessageListener(webView, "ChatBridge", setOf(origin)) { _, message, sourceOrigin, isMainFrame, _ ->
        if (isMainFrame && sameOrigin(sourceOrigin.toString(), origin) && message.type == WebMessageCompat.TYPE_STRING) {
          message.data?.let { this@ChatWebView.onBridgeMessage(mapOf("data" to it)) }
        }
      }
    }
    webView.loadUrl(url)
  }

  /** Evaluates the script only in a page of the bridge origin; answers false, evaluating nothing, elsewhere. */
  fun runJavaScript(script: String, evaluated: () -> Unit): Boolean {
    val origin = bridgeOrigin ?: return false
    val shown = currentOrigin() ?: return false
    if (!sameOrigin(shown, origin)) return false
    webView.evaluateJavascript(script) { evaluated() }
    return true
  }

  /** scheme://host[:port] of the page shown now (committed, perhaps still loading), or null. */
  fun currentOrigin(): String? {
    val uri = webView.url?.let(Uri::parse) ?: return null
    val scheme = uri.scheme ?: return null
    val host = uri.host ?: return null
    return if (uri.port == -1) "$scheme://$host" else "$scheme://$host:${uri.port}"
  }

  fun destroy() {
    fullScreenHidden = null
    fullScreen?.dismiss()
    fullScreen = null
    removeAllViews()
    webView.destroy()
  }

  private fun sameOrigin(a: String, b: String) = a.trimEnd('/').equals(b.trimEnd('/'), ignoreCase = true)

  // Parameters are nullable where the platform does not promise otherwise: a null must not crash the app.
  private inner class Client : WebViewClient() {
    override fun onPageFinished(view: WebView?, url: String?) {
      this@ChatWebView.onPageFinished(mapOf("url" to (url ?: "")))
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
    // full screen, or Back on that window, closes it.
    override fun onShowCustomView(view: View?, callback: CustomViewCallback?) {
      val activity = appContext.currentActivity
      if (view == null || activity == null || fullScreen != null) {
        callback?.onCustomViewHidden()
        return
      }
      fullScreenHidden = callback
      fullScreen = Dialog(activity, android.R.style.Theme_Black_NoTitleBar_Fullscreen).apply {
        setContentView(view)
        setOnDismissListener {
          fullScreen = null
          fullScreenHidden?.onCustomViewHidden()
          fullScreenHidden = null
        }
        show()
      }
    }

    override fun onHideCustomView() {
      fullScreenHidden = null
      fullScreen?.dismiss()
    }
  }
}
