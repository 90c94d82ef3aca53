import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Decision } from '../../core/store';
import type { RootStackParamList } from '../routes';
import { badges, OutlineButton, palette, Panel, StatusBadge, text } from '../theme';
import { kv } from './kv';
import { typeLabel } from './labels';

type Decided = { title: string; message: string; badge: (typeof badges)[keyof typeof badges] };

/** What the screen says for a decision word. */
export function decide(decision: Decision, label: string, reasons: readonly string[]): Decided {
  const joined = reasons.join('. ');
  switch (decision) {
    case 'accepted':
      return { title: `${label} recorded`, message: 'Sent to your company.', badge: badges.accepted };
    case 'flagged':
      return { title: `${label} recorded, for review`, message: joined, badge: badges.flagged };
    case 'held':
      return { title: `${label} kept`, message: 'It counts once your company approves you.', badge: badges.held };
    case 'queued':
      return {
        title: `${label} saved on this phone`,
        message: 'No network now. It is sent automatically when you are back online.',
        badge: badges.queued,
      };
    default:
      return { title: 'Not recorded', message: reasons.length === 0 ? 'Try again.' : joined, badge: badges.rejected };
  }
}

/** Whole metres, halves away from zero. */
export function metres(accuracy: number): string {
  return `${Math.sign(accuracy) * Math.round(Math.abs(accuracy))} m`;
}

/** The result page: the receipt of the punch in its params. */
export function ResultScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'result'>) {
  return <Receipt {...route.params} onClose={() => navigation.goBack()} />;
}

type Props = RootStackParamList['result'] & { onClose: () => void };

/** The receipt of one punch. */
export function Receipt({ outcome, type, fix, onClose }: Props) {
  const label = typeLabel(type);
  const { title, message, badge } = decide(outcome.decision, label, outcome.reasons);
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.middle}>
        <StatusBadge {...badge} label={title} />
        <Text style={[text.title, text.centred]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[text.explanation, text.centred]}>{message}</Text>
        <Panel style={styles.details}>
          {kv('Punch', `${label} · ${outcome.time}`)}
          {kv('Location', `${fix.lat.toFixed(5)}, ${fix.lon.toFixed(5)}`)}
          {kv('Accuracy', metres(fix.accuracy))}
        </Panel>
      </ScrollView>
      <View>
        <OutlineButton label="Back to home" onPress={onClose} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, backgroundColor: palette.page },
  middle: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  details: { alignSelf: 'stretch', marginTop: 8 },
});
