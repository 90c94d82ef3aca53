import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, TouchableRipple, type MD3Theme } from 'react-native-paper';

import { brandScheme } from './scheme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The fixed colours of the app; each pair codes a decision or status on every screen. */
export const palette = {
  success: { fg: '#067647', bg: '#ECFDF3' },
  warning: { fg: '#B54708', bg: '#FFFAEB' },
  held: { fg: '#6D28D9', bg: '#EDE9FE' },
  error: { fg: '#B42318', bg: '#FEF3F2' },
  brand: '#6D28D9',
  ink: '#15192B',
  grey: '#667085',
  page: '#F8F9FC',
  // Borders of fields and outlined buttons: 3.45:1 against the page.
  outline: '#7D8796',
  panelOutline: '#E3E6EF',
  outlinedText: '#344054',
  white: '#FFFFFF',
  disabledFill: '#E4E7EC',
  signOutBorder: '#F04438',
} as const;

export type ColorPair = { readonly fg: string; readonly bg: string };

/** Material 3 with the scheme of brand violet, primary kept at brand violet itself. */
export function teskTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    animation: { ...MD3LightTheme.animation, scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      ...brandScheme,
      primary: palette.brand,
      background: palette.page,
      onBackground: palette.ink,
      onSurface: palette.ink,
      outline: palette.outline,
    },
  };
}

export const text = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '700', color: palette.ink },
  explanation: { fontSize: 15, lineHeight: 15 * 1.45, color: palette.grey },
  centred: { textAlign: 'center' },
  body: { color: palette.ink },
  muted: { color: palette.grey },
});

export function Panel({
  children,
  padding = 16,
  style,
}: {
  children: ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.panel, { padding }, style]}>{children}</View>;
}

export function StatusBadge({ icon, colors, label }: { icon: IconName; colors: ColorPair; label?: string }) {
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
  accepted: { icon: 'check', colors: palette.success },
  flagged: { icon: 'warning-amber', colors: palette.warning },
  queued: { icon: 'wifi-off', colors: palette.warning },
  held: { icon: 'schedule', colors: palette.held },
  rejected: { icon: 'close', colors: palette.error },
  place: { icon: 'place', colors: palette.held },
} as const satisfies Record<string, { icon: IconName; colors: ColorPair }>;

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
  const fg = disabled ? palette.grey : look.fg;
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
        { minHeight, backgroundColor: disabled ? palette.disabledFill : look.fill },
        look.border !== null && { borderColor: disabled ? palette.outline : look.border, borderWidth: 1 },
        style,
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
  return <AppButton {...props} look={{ fill: palette.brand, fg: palette.white, border: null, label: styles.mainLabel }} />;
}

/** Outlined button: full width, at least 52 high, grey border. */
export function OutlineButton({ textColor = palette.outlinedText, borderColor = palette.outline, ...props }: ButtonProps) {
  return (
    <AppButton {...props} look={{ fill: palette.white, fg: textColor, border: borderColor, label: styles.outlineLabel }} />
  );
}

/** Text field look: white fill, 1-pixel grey outline of radius 12. */
export const fieldLook = {
  mode: 'outlined' as const,
  outlineColor: palette.outline,
  outlineStyle: { borderRadius: 12, borderWidth: 1 },
  style: { backgroundColor: palette.white },
};

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.panelOutline,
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
});
