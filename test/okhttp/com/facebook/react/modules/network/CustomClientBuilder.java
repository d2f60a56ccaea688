package com.facebook.react.modules.network;

import okhttp3.OkHttpClient;

/** React Native's hook (a Kotlin fun interface there), as Java code sees it. */
public interface CustomClientBuilder {
  void apply(OkHttpClient.Builder builder);
}
