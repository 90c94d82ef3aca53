import type { ViewStyle } from 'react-native';

/** What the app's buttons add to the look of Paper's ripple: nothing on the phone. */
export const pressLook: ViewStyle = {};
