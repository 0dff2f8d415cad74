package expo.modules.tessarykeepalivelocks

import android.content.Context
import android.net.wifi.WifiManager
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The locks the generation keep-alive holds beside its foreground service: a partial wake lock so
 * the CPU keeps reading the reply with the screen off, and a Wi-Fi lock so the radio does not doze.
 * Nothing here throws into JavaScript: a lock that cannot be taken is simply not held, and held()
 * says what is.
 */
class KeepaliveLocksModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private val handler = Handler(Looper.getMainLooper())

  // A turn that never releases (a crashed JS runtime) must not drain the battery for ever.
  private val safetyRelease = Runnable {
    Log.w(TAG, "Keep-alive locks held for the safety limit; releasing them")
    releaseAll()
  }

  override fun definition() = ModuleDefinition {
    Name("TessaryKeepaliveLocks")

    Function("acquire") { wake: Boolean, wifi: Boolean ->
      acquire(wake, wifi)
    }

    Function("release") {
      releaseAll()
    }

    Function("held") {
      held()
    }

    OnDestroy {
      releaseAll()
    }
  }

  @Synchronized
  private fun acquire(wake: Boolean, wifi: Boolean) {
    val context = appContext.reactContext?.applicationContext ?: return
    if (wake && wakeLock?.isHeld != true) {
      try {
        val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
        val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Tessary:generation")
        lock.setReferenceCounted(false)
        lock.acquire(SAFETY_LIMIT_MS)
        wakeLock = lock
      } catch (e: Exception) {
        Log.w(TAG, "Could not take the wake lock", e)
      }
    }
    if (wifi && wifiLock?.isHeld != true) {
      try {
        val wifiManager = context.getSystemService(Context.WIFI_SERVICE) as WifiManager
        @Suppress("DEPRECATION")
        val lock = wifiManager.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "Tessary:generation")
        lock.setReferenceCounted(false)
        lock.acquire()
        wifiLock = lock
      } catch (e: Exception) {
        Log.w(TAG, "Could not take the Wi-Fi lock", e)
      }
    }
    // The wake lock's own time-out covers it; the Wi-Fi lock has none, so one timer ends both.
    handler.removeCallbacks(safetyRelease)
    if (wakeLock != null || wifiLock != null) handler.postDelayed(safetyRelease, SAFETY_LIMIT_MS)
  }

  @Synchronized
  private fun releaseAll() {
    handler.removeCallbacks(safetyRelease)
    try {
      wakeLock?.takeIf { it.isHeld }?.release()
    } catch (e: Exception) {
      Log.w(TAG, "Could not release the wake lock", e)
    }
    try {
      wifiLock?.takeIf { it.isHeld }?.release()
    } catch (e: Exception) {
      Log.w(TAG, "Could not release the Wi-Fi lock", e)
    }
    wakeLock = null
    wifiLock = null
  }

  @Synchronized
  private fun held(): List<String> {
    val names = mutableListOf<String>()
    if (wakeLock?.isHeld == true) names.add("wake")
    if (wifiLock?.isHeld == true) names.add("wifi")
    return names
  }

  companion object {
    private const val TAG = "TessaryKeepalive"
    private const val SAFETY_LIMIT_MS = 60L * 60L * 1000L
  }
}
