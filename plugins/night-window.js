// The window behind the app after dark: expo-system-ui paints it in the one
// `backgroundColor` of the config, so in dark mode Android would show it light
// (or its own #303030) until the app's first frame. Night gets the dark page.
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

module.exports = function withNightWindow(config, { backgroundColor }) {
  return withAndroidColorsNight(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'activityBackground', value: backgroundColor });
    return mod;
  });
};
