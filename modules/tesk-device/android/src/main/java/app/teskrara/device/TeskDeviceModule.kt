package app.teskrara.device

import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Answers the "tesk/device" channel: the boot-relative clock and the Android ID.
class TeskDeviceModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TeskDevice")

    // Counts deep sleep too, and does not move when the user sets the wall clock.
    AsyncFunction("elapsedRealtime") {
      SystemClock.elapsedRealtime()
    }

    AsyncFunction("androidId") {
      val resolver = appContext.reactContext?.contentResolver ?: return@AsyncFunction null
      Settings.Secure.getString(resolver, Settings.Secure.ANDROID_ID)
    }
  }
}
