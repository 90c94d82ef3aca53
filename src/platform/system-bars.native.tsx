import { NavigationBar } from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';

/**
 * The window behind the app and the navigation bar's buttons, in the scheme the
 * app is drawn in: the activity is not made anew when the phone switches to
 * dark mode, so both are set again at each switch.
 */
export function SystemBars({ dark, page }: { dark: boolean; page: string }) {
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(page).catch(() => undefined);
  }, [page]);
  // Dark buttons on the light page, light ones on the dark page.
  return <NavigationBar style={dark ? 'light' : 'dark'} />;
}
