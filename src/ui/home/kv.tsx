/*
 * Builds one display row from two strings; it is a plain function that uses no hooks, so callers
 * invoke it inline among other children.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';

/** A label and its value on one line, free space between them. */
export function kv(label: string, value: string) {
  // The label doubles as the React key, so sibling rows need different labels.
  return (
    <View key={label} style={styles.line} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8, gap: 12 },
  label: { color: palette.grey, fontSize: 15 },
  value: { color: palette.ink, fontSize: 15, fontWeight: '600' },
});
