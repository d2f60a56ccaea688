package com.luokexi.chatnative;

import com.facebook.react.modules.websocket.WebSocketModule;

import okhttp3.CookieJar;

/**
 * React Native's WebSocket adds the web view's cookies for the URL's origin to every handshake (and a client
 * whose cookie jar may hold more): the push connection must carry none. The interceptor is an application one,
 * since OkHttp applies no network interceptor to a WebSocket call; it runs before OkHttp's own bridge, which
 * would add the jar's cookies, and the jar is emptied as well, so that no handshake stores cookies either.
 * The {@code origin} header stays: it is the chat server's own origin, as a browser sends it.
 *
 * Written in Java so that the Kotlin type check, which has no OkHttp, reads only this class's declaration; OkHttp
 * itself comes with React Native (react-android exports it).
 */
final class CookieFreeHandshake {
  private CookieFreeHandshake() {}

  /** For every WebSocket of React Native in this process; installing again changes nothing. */
  static void install() {
    WebSocketModule.setCustomClientBuilder(builder -> builder
        .cookieJar(CookieJar.NO_COOKIES)
        .addInterceptor(chain -> chain.proceed(chain.request().newBuilder().removeHeader("Cookie").build())));
  }
}
