package app.teskrara.device

import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Answers the "tesk/device" channel: the boot-relative clock, the Android ID and
// the boot count.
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

    // Tells a clock pairing from an earlier boot: the monotonic clock alone cannot
    // when the phone has run longer since its restart. Null where the system has none.
    AsyncFunction("bootCount") {
      val resolver = appContext.reactContext?.contentResolver ?: return@AsyncFunction null
      val count = Settings.Global.getInt(resolver, Settings.Global.BOOT_COUNT, -1)
      if (count < 0) null else count
    }
  }
}
