// The service origin is fixed at build time. Release builds must name an HTTPS
// origin; plain http is accepted only for a service on this machine's loopback.
const DEFAULT_ORIGIN = 'https://mobile.teskrara.app';

// The page colours of src/ui/theme.tsx, light and dark: the window behind the
// app and the splash are painted in them before any JS runs.
const PAGE = { light: '#F8F9FC', dark: '#1D1B1E' };

/**
 * Gives the origin that ends up in extra.serviceOrigin. A value that is not a bare origin, or is
 * plain http to another machine, throws here, so evaluating the config fails and no app is
 * configured with it.
 */
function serviceOrigin() {
  const origin = (process.env.TESK_ORIGIN || DEFAULT_ORIGIN).replace(/\/+$/, '');
  // The second group stops at a slash, question mark or hash, so an origin with a path or query
  // fails to match.
  const m = /^(https?):\/\/([^/?#]+)$/i.exec(origin);
  if (!m) throw new Error(`TESK_ORIGIN must be a bare origin, got "${origin}"`);
  // Only a port at the very end is cut: [::1]:8080 becomes [::1], while [::1] alone stays whole
  // because it ends in a bracket.
  const host = m[2].replace(/:\d+$/, '').toLowerCase();
  // The whole host must match, so 127.0.0.1.example.com is not loopback, and neither is a LAN
  // address such as 192.168.1.5.
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (m[1].toLowerCase() !== 'https' && !loopback) {
    throw new Error(`TESK_ORIGIN must be https unless it is a loopback address, got "${origin}"`);
  }
  return origin;
}

module.exports = () => ({
  expo: {
    name: 'Tesk Rara',
    slug: 'tesk-rara',
    version: require('./package.json').version,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    backgroundColor: PAGE.light,
    android: {
      package: 'app.teskrara.mobile',
      adaptiveIcon: {
        backgroundColor: '#EDE9FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.CAMERA',
      ],
      blockedPermissions: [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        // expo-network declares it; the reconnect needs only ACCESS_NETWORK_STATE.
        'android.permission.ACCESS_WIFI_STATE',
      ],
      predictiveBackGestureEnabled: false,
    },
    web: { favicon: './assets/favicon.png', name: 'Tesk Rara', lang: 'en-US' },
    plugins: [
      ['expo-secure-store', { configureAndroidBackup: true }],
      ['expo-location', { isAndroidBackgroundLocationEnabled: false, isAndroidForegroundServiceEnabled: false }],
      ['expo-camera', { recordAudioAndroid: false }],
      ['expo-image-picker', { microphonePermission: false }],
      'expo-localization',
      'expo-font',
      'expo-system-ui',
      [
        'expo-splash-screen',
        {
          image: './assets/splash-light.png',
          imageWidth: 160,
          backgroundColor: PAGE.light,
          dark: { image: './assets/splash-dark.png', backgroundColor: PAGE.dark },
        },
      ],
      // The app sets the buttons' colour with the scheme; Android's contrast scrim would hide it.
      ['expo-navigation-bar', { enforceContrast: false }],
      ['./plugins/night-window', { backgroundColor: PAGE.dark }],
    ],
    extra: { serviceOrigin: serviceOrigin() },
  },
});
