package com.luokexi.chatnative

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.os.Build
import android.os.Handler
import android.os.Looper

/** What JS is told about the default network (src/platform/network_state.ts). */
data class NetworkSnapshot(val available: Boolean, val networkId: String?) {
  fun toMap(): Map<String, Any?> = mapOf("available" to available, "networkId" to networkId)
}

/**
 * Follows the phone's default network. Available means it has the INTERNET capability, not that Android has
 * validated it: validation lags behind a switch, and fails on networks that block its probe or use private DNS,
 * where the chat server may well be reachable; the connection attempt is the real test.
 *
 * The last state is kept here, so that a read never races the platform's own view. Where the network cannot be
 * followed (no ACCESS_NETWORK_STATE, too many callbacks), it counts as always there.
 */
class DefaultNetwork(private val context: Context, private val onChange: (NetworkSnapshot) -> Unit) {
  private val handler = Handler(Looper.getMainLooper())

  // Set while the callback is registered: callbacks that come after stop() change nothing.
  @Volatile
  private var connectivity: ConnectivityManager? = null

  // The default network as the callbacks last named it; touched on the main thread only.
  private var current: Network? = null

  @Volatile
  var state = NetworkSnapshot(true, null)
    private set

  private val callback = object : ConnectivityManager.NetworkCallback() {
    override fun onAvailable(network: Network) = onMain {
      current = network
      // From Android 8 on, onCapabilitiesChanged follows at once; before it, it may not.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        publish(snapshot(network, connectivity?.getNetworkCapabilities(network)))
      }
    }

    override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) = onMain {
      current = network
      publish(snapshot(network, capabilities))
    }

    override fun onLost(network: Network) = onMain {
      if (network == current) {
        current = null
        publish(NetworkSnapshot(false, null))
      }
    }
  }

  fun start() {
    val manager = context.getSystemService(ConnectivityManager::class.java) ?: return
    try {
      val active = manager.activeNetwork
      state = if (active == null) NetworkSnapshot(false, null) else snapshot(active, manager.getNetworkCapabilities(active))
      connectivity = manager
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        manager.registerDefaultNetworkCallback(callback, handler)
      } else {
        manager.registerDefaultNetworkCallback(callback)
      }
    } catch (e: RuntimeException) {
      connectivity = null
      state = NetworkSnapshot(true, null)
    }
  }

  fun stop() {
    val manager = connectivity ?: return
    connectivity = null
    try {
      manager.unregisterNetworkCallback(callback)
    } catch (e: IllegalArgumentException) {
      // Not registered (any more): nothing to undo.
    }
  }

  private fun snapshot(network: Network, capabilities: NetworkCapabilities?) = NetworkSnapshot(
    capabilities?.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) == true,
    network.toString(),
  )

  private fun publish(next: NetworkSnapshot) {
    if (connectivity == null || next == state) return
    state = next
    onChange(next)
  }

  // Before Android 8 the callbacks come on a thread of the platform's.
  private fun onMain(block: () -> Unit) {
    if (Looper.myLooper() == handler.looper) block() else handler.post(block)
  }
}
