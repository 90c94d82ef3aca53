import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, ScrollView, Text, View, type HostInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type IconName, makeStyles, StatusBadge, type Tone, useText } from './theme';

type Props = {
  badge?: { icon: IconName; tone: Tone; label?: string };
  title: string;
  message: string;
  /** More below the message: details, a notice. */
  children?: ReactNode;
  /** The page's buttons, at its foot. */
  actions: ReactNode;
  /** Moves the focus to the title as the page shows, so a screen reader says it at once. */
  focusTitle?: boolean;
};

/**
 * A page that tells one thing: badge, title and message centred, the rest
 * below, the actions at the foot. The middle scrolls, so large text never
 * pushes the actions off the screen.
 */
export function MessagePage({ badge, title, message, children, actions, focusTitle }: Props) {
  const styles = useStyles();
  const text = useText();
  const heading = useRef<HostInstance>(null);
  useEffect(() => {
    const node = heading.current;
    if (!focusTitle || node === null) return;
    if (Platform.OS === 'web') node.focus();
    else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, [focusTitle]);
  return (
    <SafeAreaView style={styles.page}>
      {/* Scrollable by keyboard too, though it may hold nothing to focus. */}
      <ScrollView contentContainerStyle={styles.middle} tabIndex={0}>
        {badge && <StatusBadge {...badge} />}
        <View ref={heading} accessible accessibilityRole="header" aria-label={title} tabIndex={-1} style={styles.heading}>
          <Text style={[text.title, text.centred]}>{title}</Text>
        </View>
        <Text style={[text.explanation, text.centred]}>{message}</Text>
        {children}
      </ScrollView>
      <View style={styles.actions}>{actions}</View>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((c) => ({
  page: { flex: 1, padding: 24, backgroundColor: c.page },
  middle: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  actions: { gap: 12 },
  heading: { alignSelf: 'stretch' },
}));
