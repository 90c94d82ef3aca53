import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, StatusBadge, text, type ColorPair, type IconName } from './theme';

type Props = {
  badge?: { icon: IconName; colors: ColorPair; label?: string };
  title: string;
  message: string;
  /** More below the message: details, a notice. */
  children?: ReactNode;
  /** The page's buttons, at its foot. */
  actions: ReactNode;
};

/**
 * A page that tells one thing: badge, title and message centred, the rest
 * below, the actions at the foot. The middle scrolls, so large text never
 * pushes the actions off the screen.
 */
export function MessagePage({ badge, title, message, children, actions }: Props) {
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.middle}>
        {badge && <StatusBadge {...badge} />}
        <Text style={[text.title, text.centred]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[text.explanation, text.centred]}>{message}</Text>
        {children}
      </ScrollView>
      <View style={styles.actions}>{actions}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, backgroundColor: palette.page },
  middle: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  actions: { gap: 12 },
});
