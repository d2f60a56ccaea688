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
 * where the chat server may well be reachable; the connection attempt is the real test. A network whose access
 * is blocked for the app (Data Saver, a background restriction, an always-on VPN in lockdown) is not available:
 * every attempt on it would fail.
 *
 * The last state is kept here, so that a read never races the platform's own view. Where the network cannot be
 * followed (no ACCESS_NETWORK_STATE, too many callbacks), it counts as always there.
 */
class DefaultNetwork(private val context: Context, private val onChange: (NetworkSnapshot) -> Unit) {
  private val handler = Handler(Looper.getMainLooper())

  // Set while the callback is registered: callbacks that come after stop() change nothing.
  @Volatile
  private var connectivity: ConnectivityManager? = null

  // The default network as the callbacks last named it, its capabilities and whether the app's access to it is
  // blocked; touched on the main thread only.
  private var current: Network? = null
  private var capabilities: NetworkCapabilities? = null
  private var blocked = false

  @Volatile
  var state = NetworkSnapshot(true, null)
    private set

  // A switch of the default network comes as one burst (onAvailable, onCapabilitiesChanged and, from Android 10,
  // onBlockedStatusChanged, all from one message of ConnectivityManager's handler): the state is told once the
  // burst is over, so that a blocked network is never heard as available on its way.
  private var told = true
  private val tell = Runnable {
    told = true
    publish(current?.let(::snapshot) ?: NetworkSnapshot(false, null))
  }

  private val callback = object : ConnectivityManager.NetworkCallback() {
    override fun onAvailable(network: Network) = onMain {
      follow(network)
      // From Android 8 on, onCapabilitiesChanged follows at once; before it, it may not.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        capabilities = connectivity?.getNetworkCapabilities(network)
        changed()
      }
    }

    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) = onMain {
      follow(network)
      capabilities = networkCapabilities
      changed()
    }

    // Android 10 on: after onAvailable, and whenever the app's access to the default network changes.
    override fun onBlockedStatusChanged(network: Network, isBlocked: Boolean) = onMain {
      follow(network)
      blocked = isBlocked
      changed()
    }

    override fun onLost(network: Network) = onMain {
      if (network == current) {
        current = null
        capabilities = null
        blocked = false
        changed()
      }
    }
  }

  fun start() {
    val manager = context.getSystemService(ConnectivityManager::class.java) ?: return
    try {
      val active = manager.activeNetwork
      // Whether it is blocked comes with the first callbacks, right after the registration below.
      state = if (active == null) {
        NetworkSnapshot(false, null)
      } else {
        NetworkSnapshot(hasInternet(manager.getNetworkCapabilities(active)), active.toString())
      }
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
    handler.removeCallbacks(tell)
    try {
      manager.unregisterNetworkCallback(callback)
    } catch (e: IllegalArgumentException) {
      // Not registered (any more): nothing to undo.
    }
  }

  // Another network than the one followed: what was known of the old one no longer holds.
  private fun follow(network: Network) {
    if (network == current) return
    current = network
    capabilities = null
    blocked = false
  }

  private fun hasInternet(capabilities: NetworkCapabilities?) =
    capabilities?.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) == true

  private fun snapshot(network: Network) = NetworkSnapshot(hasInternet(capabilities) && !blocked, network.toString())

  private fun changed() {
    if (!told) return
    told = false
    handler.post(tell)
  }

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
