package com.luokexi.chatnative;

import com.facebook.react.modules.websocket.WebSocketModule;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

import okhttp3.Cookie;
import okhttp3.CookieJar;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * Opens one WebSocket the way React Native's WebSocketModule.connect does: a client from a base client whose
 * cookie jar holds the web view's cookies, the custom client builder applied, the web view's Cookie header and
 * an origin header on the request.
 *
 * usage: HandshakeProbe URL COOKIE_HEADER|- JAR_COOKIE|- install|plain
 * prints: "open" or "failed: …", then "saved: " and the names of the cookies the jar was asked to store, or -
 */
public final class HandshakeProbe {
  public static void main(String[] args) throws Exception {
    String url = args[0];
    String cookieHeader = args[1];
    String jarCookie = args[2];
    List<String> saved = Collections.synchronizedList(new ArrayList<>());
    CookieJar webViewJar = new CookieJar() {
      @Override public void saveFromResponse(HttpUrl u, List<Cookie> cookies) {
        for (Cookie cookie : cookies) saved.add(cookie.name());
      }

      @Override public List<Cookie> loadForRequest(HttpUrl u) {
        if (jarCookie.equals("-")) return Collections.emptyList();
        String[] pair = jarCookie.split("=", 2);
        return Collections.singletonList(new Cookie.Builder().name(pair[0]).value(pair[1]).hostOnlyDomain(u.host()).build());
      }
    };
    OkHttpClient base = new OkHttpClient.Builder().cookieJar(webViewJar).build();

    WebSocketModule.setCustomClientBuilder(null);
    if (args[3].equals("install")) CookieFreeHandshake.install();
    OkHttpClient.Builder builder = base.newBuilder()
        .connectTimeout(10, TimeUnit.SECONDS)
        .writeTimeout(10, TimeUnit.SECONDS)
        .readTimeout(0, TimeUnit.MINUTES);
    if (WebSocketModule.customClientBuilder != null) WebSocketModule.customClientBuilder.apply(builder);
    OkHttpClient client = builder.build();

    Request.Builder request = new Request.Builder().url(url);
    if (!cookieHeader.equals("-")) request.addHeader("Cookie", cookieHeader);
    HttpUrl parsed = HttpUrl.get(url.replaceFirst("^ws", "http"));
    request.addHeader("origin", parsed.scheme() + "://" + parsed.host() + ":" + parsed.port());

    CountDownLatch done = new CountDownLatch(1);
    String[] outcome = {"failed: timeout"};
    client.newWebSocket(request.build(), new WebSocketListener() {
      @Override public void onOpen(WebSocket webSocket, Response response) {
        outcome[0] = "open";
        webSocket.close(1000, null);
        done.countDown();
      }

      @Override public void onFailure(WebSocket webSocket, Throwable t, Response response) {
        // After onOpen this is only the server ending the connection on the close frame.
        if (done.getCount() > 0) outcome[0] = "failed: " + t;
        done.countDown();
      }
    });
    done.await(10, TimeUnit.SECONDS);
    System.out.println(outcome[0]);
    System.out.println("saved: " + (saved.isEmpty() ? "-" : String.join(",", saved)));
    client.dispatcher().executorService().shutdown();
    client.connectionPool().evictAll();
    System.exit(0);
  }
}
