package expo.modules.tessarykeepalivelocks

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import okhttp3.ConnectionPool
import okhttp3.OkHttpClient
import java.util.concurrent.TimeUnit

/**
 * Gives the app's HTTP client the same limits as the other platforms: a connect attempt ends after
 * 6 s (React Native's client has none, so an unreachable server waited for the OS), and pooled
 * connections close after 90 s idle. expo/fetch builds its client from OkHttpClientProvider when its
 * module is created, after the application's onCreate, so installing the factory here is in time.
 * Read, write and call limits stay off: a long reply may stream or think silently for minutes, and
 * the app bounds the wait for a response head and for stream silence itself.
 */
class HttpClientLimitsPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory(LimitedClientFactory(application.applicationContext))
        }
      },
    )
}

private class LimitedClientFactory(private val context: Context) : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    // The builder keeps React Native's cookie jar container, which expo/fetch fills in.
    OkHttpClientProvider.createClientBuilder(context)
      .connectTimeout(CONNECT_TIMEOUT_MS, TimeUnit.MILLISECONDS)
      .connectionPool(ConnectionPool(MAX_IDLE_CONNECTIONS, IDLE_CLOSE_MS, TimeUnit.MILLISECONDS))
      .build()

  companion object {
    const val CONNECT_TIMEOUT_MS = 6_000L
    const val IDLE_CLOSE_MS = 90_000L
    const val MAX_IDLE_CONNECTIONS = 5
  }
}
