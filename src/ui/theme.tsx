import createIconSet from '@expo/vector-icons/createIconSet';
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { MD3DarkTheme, MD3LightTheme, TouchableRipple, type MD3Theme } from 'react-native-paper';

import { MATERIAL_GLYPHS } from './icon-glyphs';
import { pressLook } from './press-look';
import { brandDarkScheme, brandScheme } from './scheme';

// Material icons cut to the glyphs the app draws (scripts/icon-fonts.ts).
const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'tesk-material', require('../../assets/fonts/MaterialIcons.subset.ttf'));

export type IconName = keyof typeof MATERIAL_GLYPHS;

/** The fixed colours of the app; each pair codes a decision or status on every screen. */
export const palette = {
  success: { fg: '#067647', bg: '#ECFDF3' },
  warning: { fg: '#B54708', bg: '#FFFAEB' },
  held: { fg: '#6D28D9', bg: '#EDE9FE' },
  error: { fg: '#B42318', bg: '#FEF3F2' },
  brand: '#6D28D9',
  /** Text and icons on a brand fill. */
  onBrand: '#FFFFFF',
  ink: '#15192B',
  grey: '#667085',
  page: '#F8F9FC',
  // Borders of fields and outlined buttons: 3.45:1 against the page.
  outline: '#7D8796',
  panelOutline: '#E3E6EF',
  outlinedText: '#344054',
  /** Panels, fields, dialogs and outlined buttons. */
  surface: '#FFFFFF',
  disabledFill: '#E4E7EC',
  signOutBorder: '#F04438',
  scrim: 'rgba(21,25,43,0.45)',
  /** The camera's frame, and its messages over it: black and white in either mode. */
  viewfinder: '#000000',
  onViewfinder: '#FFFFFF',
};

export type Colors = typeof palette;

/**
 * The same roles after dark, from the brand's dark scheme: each pair keeps its
 * hue, light on dark, at 7:1 or more; borders stay above 3:1.
 */
export const darkPalette: Colors = {
  success: { fg: '#75E0A7', bg: '#053321' },
  warning: { fg: '#FEC84B', bg: '#4E1D09' },
  held: { fg: brandDarkScheme.primary, bg: '#3B1578' },
  error: { fg: '#FDA29B', bg: '#55160C' },
  brand: brandDarkScheme.primary,
  onBrand: brandDarkScheme.onPrimary,
  ink: brandDarkScheme.onSurface,
  grey: brandDarkScheme.onSurfaceVariant,
  page: brandDarkScheme.background,
  outline: brandDarkScheme.outline,
  panelOutline: brandDarkScheme.outlineVariant,
  outlinedText: brandDarkScheme.onSurface,
  surface: '#2B2930',
  disabledFill: '#36343B',
  signOutBorder: '#F97066',
  scrim: 'rgba(0,0,0,0.6)',
  viewfinder: '#000000',
  onViewfinder: '#FFFFFF',
};

/** The colours in use: light or dark, as the phone is set. */
export const ColorsContext = createContext<Colors>(palette);

export function useColors(): Colors {
  return useContext(ColorsContext);
}

/**
 * Styles that depend on the colours: `build` runs once per colour set, and the
 * hook gives the styles of the set in use.
 */
export function makeStyles<T extends Record<string, ViewStyle | TextStyle | ImageStyle>>(build: (c: Colors) => T): () => T {
  const made = new Map<Colors, T>();
  return function useStyles() {
    const c = useColors();
    let styles = made.get(c);
    if (!styles) {
      styles = StyleSheet.create(build(c));
      made.set(c, styles);
    }
    return styles;
  };
}

/** Material 3 with the scheme of brand violet, primary kept at the brand colour itself. */
export function teskTheme(dark = false): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const c = dark ? darkPalette : palette;
  return {
    ...base,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      ...(dark ? brandDarkScheme : brandScheme),
      primary: c.brand,
      background: c.page,
      onBackground: c.ink,
      onSurface: c.ink,
      outline: c.outline,
    },
  };
}

/** The shared text styles in the colours in use. */
export const useText = makeStyles((c) => ({
  title: { fontSize: 26, fontWeight: '700', color: c.ink },
  explanation: { fontSize: 15, lineHeight: 15 * 1.45, color: c.grey },
  centred: { textAlign: 'center' },
  body: { color: c.ink },
  muted: { color: c.grey },
}));

export function Panel({
  children,
  padding = 16,
  style,
}: {
  children: ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  return <View style={[styles.panel, { padding }, style]}>{children}</View>;
}

/** The four colour pairs by name. */
export type Tone = 'success' | 'warning' | 'held' | 'error';

export function StatusBadge({ icon, tone, label }: { icon: IconName; tone: Tone; label?: string }) {
  const styles = useStyles();
  const colors = useColors()[tone];
  return (
    <View
      style={[styles.badge, { backgroundColor: colors.bg }]}
      accessible={label !== undefined}
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      <Icon name={icon} size={44} color={colors.fg} />
    </View>
  );
}

/** An icon that is only a picture: screen readers skip it, so names never hold its glyph. */
export function Icon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} aria-hidden accessible={false} importantForAccessibility="no" />;
}

/** The badges the screens use, by what they stand for. */
export const badges = {
  accepted: { icon: 'check', tone: 'success' },
  flagged: { icon: 'warning-amber', tone: 'warning' },
  queued: { icon: 'wifi-off', tone: 'warning' },
  held: { icon: 'schedule', tone: 'held' },
  rejected: { icon: 'close', tone: 'error' },
  place: { icon: 'place', tone: 'held' },
} as const satisfies Record<string, { icon: IconName; tone: Tone }>;

type ButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  /** Taller than 52 for the main action of a screen. */
  minHeight?: number;
  textColor?: string;
  borderColor?: string;
  accessibilityHint?: string;
};

/**
 * The one button: the whole of it is the touch target, at least `minHeight`
 * high, and its label wraps instead of being cut when the text is large.
 */
function AppButton({
  label,
  onPress,
  disabled,
  icon,
  style,
  minHeight = 52,
  accessibilityHint,
  look,
}: ButtonProps & { look: { fill: string; fg: string; border: string | null; label: TextStyle } }) {
  const c = useColors();
  const styles = useStyles();
  const fg = disabled ? c.grey : look.fg;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: disabled === true }}
      borderless
      style={[
        styles.button,
        { minHeight, backgroundColor: disabled ? c.disabledFill : look.fill },
        look.border !== null && { borderColor: disabled ? c.outline : look.border, borderWidth: 1 },
        style,
        pressLook,
      ]}
    >
      <View style={styles.buttonInner}>
        {icon && <Icon name={icon} size={20} color={fg} />}
        <Text style={[look.label, styles.buttonLabel, { color: fg }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/** Filled button: full width, at least 52 high. */
export function MainButton(props: ButtonProps) {
  const c = useColors();
  const styles = useStyles();
  return <AppButton {...props} look={{ fill: c.brand, fg: c.onBrand, border: null, label: styles.mainLabel }} />;
}

/** Outlined button: full width, at least 52 high, grey border. */
export function OutlineButton({ textColor, borderColor, ...props }: ButtonProps) {
  const c = useColors();
  const styles = useStyles();
  const look = { fill: c.surface, fg: textColor ?? c.outlinedText, border: borderColor ?? c.outline, label: styles.outlineLabel };
  return <AppButton {...props} look={look} />;
}

/** Text field look: surface fill, 1-pixel grey outline of radius 12. */
/** The phone's font scale from which a screen's text takes the whole page, its actions scrolling with it. */
export const LARGE_TEXT_SCALE = 1.6;

/**
 * Whether the text is so large (Android's largest sizes, 200%) that a fixed
 * foot of buttons would leave the content a small scrolling window.
 */
export function useLargeText(): boolean {
  return useWindowDimensions().fontScale >= LARGE_TEXT_SCALE;
}

export function useFieldLook() {
  const c = useColors();
  return {
    mode: 'outlined' as const,
    outlineColor: c.outline,
    outlineStyle: { borderRadius: 12, borderWidth: 1 },
    style: { backgroundColor: c.surface },
  };
}

const useStyles = makeStyles((c) => ({
  panel: {
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.panelOutline,
    borderRadius: 18,
  },
  badge: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center' },
  button: { alignSelf: 'stretch', borderRadius: 14, justifyContent: 'center', overflow: 'hidden' },
  buttonInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  buttonLabel: { textAlign: 'center', flexShrink: 1 },
  mainLabel: { fontSize: 16, fontWeight: '600' },
  outlineLabel: { fontSize: 15, fontWeight: '600' },
}));
