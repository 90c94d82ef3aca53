import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { AppStore, Decision, HistoryEntry } from '../../core/store';
import { palette, Panel, text, type ColorPair } from '../theme';
import { typeLabel, when } from './labels';

type Chip = { label: string; colors: ColorPair };
const SENT: Chip = { label: 'Sent', colors: palette.success };
const decisionChips = new Map<Decision, Chip>([
  ['accepted', SENT],
  ['flagged', { label: 'For review', colors: palette.warning }],
  ['held', { label: 'Kept', colors: palette.held }],
  ['queued', { label: 'Waiting', colors: palette.warning }],
  ['rejected', { label: 'Not recorded', colors: palette.error }],
]);

/** A word outside the table, an empty one included, reads as "accepted". */
const chipOf = (decision: Decision) => decisionChips.get(decision) ?? SENT;

function chipFor(decision: Decision) {
  const chip = chipOf(decision);
  return (
    <View style={[styles.chip, { backgroundColor: chip.colors.bg }]}>
      <Text style={[styles.chipText, { color: chip.colors.fg }]}>{chip.label}</Text>
    </View>
  );
}

/**
 * The phone's own history, newest outcome first. It reads the store each time
 * the home screen rebuilds it (`version`), keeping the last rows while it reads.
 */
export function HistoryTab({ store, version }: { store: AppStore; version: number }) {
  const [rows, setRows] = useState<readonly HistoryEntry[]>([]);
  useEffect(() => {
    // Only the latest read may show: an older one that ends later is dropped.
    let latest = true;
    store.history().then(
      (read) => latest && setRows(read),
      () => latest && setRows([]),
    );
    return () => {
      latest = false;
    };
  }, [store, version]);

  return (
    <FlatList
      data={rows}
      keyExtractor={(row, i) => `${row.local_id}:${i}`}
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
            <View style={styles.line} accessible accessibilityLabel={`${label}, ${at}, ${chip.label}`}>
              <View style={styles.what}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.when}>{at}</Text>
              </View>
              {chipFor(item.decision)}
            </View>
          </Panel>
        );
      }}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, gap: 10 },
  header: { gap: 8, marginBottom: 6 },
  row: { paddingVertical: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  what: { flexShrink: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '700', color: palette.ink },
  when: { fontSize: 13, color: palette.grey },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: '700' },
});
