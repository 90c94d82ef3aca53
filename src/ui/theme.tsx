import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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
  outline: '#D0D5DD',
  panelOutline: '#E3E6EF',
  outlinedText: '#344054',
  white: '#FFFFFF',
  signOutBorder: '#FDA29B',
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
      <MaterialIcons name={icon} size={44} color={colors.fg} />
    </View>
  );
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
  labelStyle?: StyleProp<TextStyle>;
  textColor?: string;
  borderColor?: string;
  accessibilityHint?: string;
};

function iconFor(name: IconName | undefined, color?: string) {
  if (!name) return undefined;
  const Icon = ({ size, color: tint }: { size: number; color: string }) => (
    <MaterialIcons name={name} size={size} color={color ?? tint} />
  );
  return Icon;
}

/** Filled button: full width, at least 52 high. */
export function MainButton({ label, onPress, disabled, icon, style, accessibilityHint }: ButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      icon={iconFor(icon)}
      style={[styles.button, style]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.mainLabel}
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
    >
      {label}
    </Button>
  );
}

/** Outlined button: full width, at least 52 high, grey border. */
export function OutlineButton({
  label,
  onPress,
  disabled,
  icon,
  style,
  textColor = palette.outlinedText,
  borderColor = palette.outline,
  accessibilityHint,
}: ButtonProps) {
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      icon={iconFor(icon, disabled ? undefined : textColor)}
      textColor={textColor}
      style={[styles.button, { borderColor, borderWidth: 1 }, style]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.outlineLabel}
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
    >
      {label}
    </Button>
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
  button: { alignSelf: 'stretch', borderRadius: 14 },
  buttonContent: { minHeight: 52 },
  mainLabel: { fontSize: 16, fontWeight: '600' },
  outlineLabel: { fontSize: 15, fontWeight: '600', marginHorizontal: 12 },
});
