import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '../app-context';
import { badges, Icon, type IconName, MainButton, makeStyles, StatusBadge, useColors, useLargeText, useText } from '../theme';

const ITEMS: [IconName, string, string][] = [
  ['check', 'Read only when you tap Punch', 'One reading per punch, nothing in between.'],
  ['check', 'Never tracked in the background', 'The app does not use location when it is closed.'],
  ['check', 'Shown to you every time', 'Each punch shows the place and accuracy that were sent.'],
  ['info-outline', 'What your employer sees', "Time, place, accuracy and this phone's ID."],
];

function Item({ icon, title, body }: { icon: IconName; title: string; body: string }) {
  const c = useColors();
  const styles = useStyles();
  return (
    <View style={styles.item} accessible accessibilityLabel={`${title}. ${body}`}>
      <Icon name={icon} size={22} color={c.success.fg} />
      <View style={styles.itemText}>
        <Text style={styles.itemTitle}>{title}</Text>
        <Text style={styles.itemBody}>{body}</Text>
      </View>
    </View>
  );
}

/** Tells once how location is used and stores the employee's agreement. It asks for no permission. */
export function ConsentScreen({ onConsent }: { onConsent: () => void }) {
  const { store } = useServices();
  const styles = useStyles();
  const text = useText();
  const large = useLargeText();
  async function allow() {
    try {
      await store.give();
    } catch {
      return; // Not stored: stay, a further tap tries again.
    }
    onConsent();
  }

  const foot = (
    <>
      <MainButton label="Allow location while using the app" onPress={allow} />
      <Text style={[text.muted, styles.footnote]}>
        You can see your own punch history at any time (India DPDP Act). Without location, punches cannot be recorded.
      </Text>
    </>
  );
  // At 200% text the button scrolls with the text: a fixed foot would leave it a small window.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} tabIndex={0}>
        <StatusBadge {...badges.place} label="Location" />
        <Text style={text.title} accessibilityRole="header">
          Your location, only when you punch
        </Text>
        {ITEMS.map(([icon, title, body]) => (
          <Item key={title} icon={icon} title={title} body={body} />
        ))}
        {large && foot}
      </ScrollView>
      {!large && foot}
    </SafeAreaView>
  );
}

const useStyles = makeStyles((c) => ({
  page: { flex: 1, padding: 24, backgroundColor: c.page, gap: 12 },
  column: { gap: 18, paddingBottom: 12 },
  item: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  itemText: { flex: 1, gap: 2 },
  itemTitle: { fontSize: 16, fontWeight: '600', color: c.ink },
  itemBody: { fontSize: 14, color: c.grey },
  footnote: { fontSize: 12, textAlign: 'center' },
}));
