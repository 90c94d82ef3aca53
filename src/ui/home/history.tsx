import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../core/json';
import type { AppStore } from '../../core/store';
import { palette, Panel, text, type ColorPair } from '../theme';
import { typeLabel, when } from './labels';

export const decisionChips: Record<string, { label: string; colors: ColorPair }> = {
  accepted: { label: 'Sent', colors: palette.success },
  flagged: { label: 'For review', colors: palette.warning },
  held: { label: 'Kept', colors: palette.held },
  queued: { label: 'Waiting', colors: palette.warning },
  rejected: { label: 'Not recorded', colors: palette.error },
};

/** A word outside the table, an empty one included, reads as "accepted". */
const chipOf = (decision: string) =>
  Object.hasOwn(decisionChips, decision) ? decisionChips[decision] : decisionChips.accepted;

export function chipFor(decision: string) {
  const chip = chipOf(decision);
  return (
    <View style={[styles.chip, { backgroundColor: chip.colors.bg }]}>
      <Text style={[styles.chipText, { color: chip.colors.fg }]}>{chip.label}</Text>
    </View>
  );
}

const textOf = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
const numberOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The phone's own history, newest outcome first. It reads the store each time
 * the home screen rebuilds it (`version`), keeping the last rows while it reads.
 */
export function HistoryTab({ store, version }: { store: AppStore; version: number }) {
  const [rows, setRows] = useState<JsonObject[]>([]);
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
      keyExtractor={(row, i) => `${textOf(row.local_id, '')}:${i}`}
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
        const label = typeLabel(textOf(item.type, ''));
        const at = when(numberOf(item.unix));
        const decision = textOf(item.decision, '');
        const chip = chipOf(decision);
        return (
          <Panel style={styles.row}>
            <View style={styles.line} accessible accessibilityLabel={`${label}, ${at}, ${chip.label}`}>
              <View style={styles.what}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.when}>{at}</Text>
              </View>
              {chipFor(decision)}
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
