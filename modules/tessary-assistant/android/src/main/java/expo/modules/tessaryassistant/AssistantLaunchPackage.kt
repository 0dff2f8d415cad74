package expo.modules.tessaryassistant

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * A cold start by the assist gesture reaches the app before JavaScript can hear the "openAssistant"
 * call, which it would then drop. So such a start is handed to JavaScript as the app's
 * "tessary://open-assistant" link instead: the activity's intent becomes that link before React
 * reads its initial URL, and the router opens the assistant from it. Starts of a running app go
 * through AssistantModule's call.
 */
class AssistantLaunchPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
          val intent = activity.intent ?: return
          if (savedInstanceState == null && isAssistIntent(intent)) {
            activity.intent = Intent(intent).setAction(Intent.ACTION_VIEW).setData(Uri.parse(OPEN_ASSISTANT_LINK))
          }
        }
      },
    )

  companion object {
    const val OPEN_ASSISTANT_LINK = "tessary://open-assistant"
  }
}

internal fun isAssistIntent(intent: Intent?): Boolean =
  intent?.action == Intent.ACTION_ASSIST || intent?.action == Intent.ACTION_VOICE_COMMAND
