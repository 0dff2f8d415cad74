package expo.modules.tessaryassistant

import android.app.role.RoleManager
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.os.Build
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The host side of the app's assistant channel: it answers the app's "isDefaultAssistant" and
 * "openAssistantSettings" calls, and calls "openAssistant" in JavaScript when the system starts the
 * activity as the digital assistant (the assist gesture, a long press on power, a headset's voice
 * command).
 */
class AssistantModule : Module() {
  private var nextCallId = 0

  // An assist start that came before JavaScript listened is handed over once it does. A cold start
  // normally arrives as the open-assistant link instead (AssistantLaunchPackage).
  private var pendingOpen = false
  private var observing = false
  private var launchIntentSeen = false

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw HostUnavailableException()

  override fun definition() = ModuleDefinition {
    Name("TessaryAssistant")

    Events(METHOD_CALL_EVENT)

    OnCreate {
      checkLaunchIntent()
    }

    // The activity may not be known yet when the module is created.
    OnActivityEntersForeground {
      checkLaunchIntent()
    }

    OnNewIntent { intent ->
      if (isAssistIntent(intent)) callOpenAssistant()
    }

    OnStartObserving(METHOD_CALL_EVENT) {
      observing = true
      checkLaunchIntent()
      if (pendingOpen) callOpenAssistant()
    }

    OnStopObserving(METHOD_CALL_EVENT) {
      observing = false
    }

    // The app answers "openAssistant" with nothing; the host has nothing to wait for.
    Function("answer") { _: Int, _: Any? -> }

    AsyncFunction("invokeMethod") { method: String, _: Any? ->
      when (method) {
        "isDefaultAssistant" -> isDefaultAssistant()
        "openAssistantSettings" -> openAssistantSettings()
        else -> throw UnknownMethodException(method)
      }
    }
  }

  @Synchronized
  private fun checkLaunchIntent() {
    if (launchIntentSeen) return
    val activity = appContext.currentActivity ?: return
    launchIntentSeen = true
    if (isAssistIntent(activity.intent)) callOpenAssistant()
  }

  @Synchronized
  private fun callOpenAssistant() {
    if (!observing) {
      pendingOpen = true
      return
    }
    pendingOpen = false
    sendEvent(METHOD_CALL_EVENT, mapOf("id" to nextCallId++, "method" to "openAssistant", "arguments" to null))
  }

  private fun isDefaultAssistant(): Boolean {
    val context = context
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      val roles = context.getSystemService(RoleManager::class.java)
      if (roles != null && roles.isRoleAvailable(RoleManager.ROLE_ASSISTANT)) {
        return roles.isRoleHeld(RoleManager.ROLE_ASSISTANT)
      }
    }
    // Before the role existed the chosen assistant was a secure setting holding its component.
    val assistant = Settings.Secure.getString(context.contentResolver, "assistant") ?: return false
    return ComponentName.unflattenFromString(assistant)?.packageName == context.packageName
  }

  /**
   * Opens the screen where the user picks the digital assistant. The assistant role cannot be
   * requested with a dialog (the system refuses it), so this is the settings screen: the voice
   * input settings, else the default apps list. False when neither screen exists.
   */
  private fun openAssistantSettings(): Boolean {
    val activity = appContext.currentActivity
    for (action in listOf(Settings.ACTION_VOICE_INPUT_SETTINGS, Settings.ACTION_MANAGE_DEFAULT_APPS_SETTINGS)) {
      val intent = Intent(action)
      try {
        if (activity != null) {
          activity.startActivity(intent)
        } else {
          context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
        return true
      } catch (e: ActivityNotFoundException) {
        Log.i(TAG, "No screen for $action")
      } catch (e: SecurityException) {
        Log.w(TAG, "Not allowed to open $action", e)
      }
    }
    return false
  }

  companion object {
    private const val TAG = "TessaryAssistant"
    const val METHOD_CALL_EVENT = "onMethodCall"
  }
}

private class HostUnavailableException : CodedException("The Android host is not available")

private class UnknownMethodException(method: String) : CodedException("The assistant channel has no method \"$method\"")
