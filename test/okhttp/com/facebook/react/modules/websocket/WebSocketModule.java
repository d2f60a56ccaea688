package com.facebook.react.modules.websocket;

import com.facebook.react.modules.network.CustomClientBuilder;

/** React Native's static slot for the custom client builder, as Java code sees it; the probe reads it back. */
public final class WebSocketModule {
  public static CustomClientBuilder customClientBuilder;

  public static void setCustomClientBuilder(CustomClientBuilder ccb) {
    customClientBuilder = ccb;
  }
}
