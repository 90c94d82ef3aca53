import { Platform, type ModalProps } from 'react-native';

/**
 * A modal's animation. A browser's modal keeps the focus inside until its
 * closing animation ends, so a page opened from it would lose the first keys
 * typed into it: there, modals do not animate.
 */
export const modalAnimation = (kind: 'fade' | 'slide') => (Platform.OS === 'web' ? 'none' : kind);

/**
 * What every modal of the app shares. On Android a modal is drawn under both
 * system bars (edge to edge forces it; asked for here too, so it is the same on
 * every version), and its content pads for them with the safe-area insets.
 */
export const modalBase = {
  transparent: true,
  statusBarTranslucent: true,
  navigationBarTranslucent: true,
} as const satisfies ModalProps;
