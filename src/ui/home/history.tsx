import { useMemo } from 'react';
import { SectionList, Text, View } from 'react-native';

import { byDay, duration } from '../../core/day';
import type { AppStore } from '../../core/store';
import type { Decision } from '../../core/words';
import { makeStyles, Panel, useColors, useLargeText, useText, type Tone } from '../theme';
import { dayName, typeLabel, when } from './labels';
import { useHistory } from './use-history';

type Chip = { label: string; tone: Tone };
const SENT: Chip = { label: 'Sent', tone: 'success' };
const decisionChips = new Map<Decision, Chip>([
  ['accepted', SENT],
  ['flagged', { label: 'For review', tone: 'warning' }],
  ['held', { label: 'Kept', tone: 'held' }],
  ['queued', { label: 'Waiting', tone: 'warning' }],
  ['rejected', { label: 'Not recorded', tone: 'error' }],
]);

/** A word outside the table, an empty one included, reads as "accepted". */
const chipOf = (decision: Decision) => decisionChips.get(decision) ?? SENT;

function DecisionChip({ chip }: { chip: Chip }) {
  const styles = useStyles();
  const colors = useColors()[chip.tone];
  return (
    <View style={[styles.chip, { backgroundColor: colors.bg }]}>
      <Text style={[styles.chipText, { color: colors.fg }]}>{chip.label}</Text>
    </View>
  );
}

/**
 * The phone's own history by local day, newest first, each day with the time
 * worked in it. It reads the store each time the home screen rebuilds it
 * (`version`), keeping the last rows while it reads.
 */
export function HistoryTab({ store, version }: { store: AppStore; version: number }) {
  const styles = useStyles();
  const text = useText();
  const large = useLargeText();
  const { rows, at } = useHistory(store, version);
  const sections = useMemo(
    () =>
      byDay(rows, at).map((day) => ({
        key: String(day.start),
        title: dayName(day.start, at),
        worked: duration(day.workedMs),
        data: day.rows,
      })),
    [rows, at],
  );

  return (
    <SectionList
      // Scrollable by keyboard too, though its rows hold nothing to focus.
      tabIndex={0}
      sections={sections}
      keyExtractor={(row, i) => `${row.local_id}:${i}`}
      stickySectionHeadersEnabled={false}
      renderSectionHeader={({ section }) => (
        <View style={styles.day} accessible accessibilityRole="header" accessibilityLabel={`${section.title}, worked ${section.worked}`}>
          <Text style={styles.dayName}>{section.title}</Text>
          <Text style={styles.dayWorked}>{`Worked ${section.worked}`}</Text>
        </View>
      )}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <View style={styles.header}>
          <Text style={text.title} accessibilityRole="header">
            History
          </Text>
          {rows.length === 0 && <Text style={text.muted}>No punches yet.</Text>}
        </View>
      }
      renderItem={({ item }) => {
        const label = typeLabel(item.type);
        const at = when(item.unix);
        const chip = chipOf(item.decision);
        return (
          <Panel style={styles.row}>
            <View style={[styles.line, large && styles.stacked]} accessible accessibilityLabel={`${label}, ${at}, ${chip.label}`}>
              <View style={styles.what}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.when}>{at}</Text>
              </View>
              <DecisionChip chip={chip} />
            </View>
          </Panel>
        );
      }}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

const useStyles = makeStyles((c) => ({
  list: { padding: 20, gap: 10 },
  header: { gap: 8, marginBottom: 6 },
  day: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', paddingTop: 10, gap: 12 },
  dayName: { fontSize: 14, fontWeight: '700', color: c.ink },
  dayWorked: { fontSize: 13, color: c.grey },
  row: { paddingVertical: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  what: { flexShrink: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '700', color: c.ink },
  when: { fontSize: 13, color: c.grey },
  // 200% text: the chip goes under the punch, so neither breaks a word.
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 6 },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: '700' },
}));
