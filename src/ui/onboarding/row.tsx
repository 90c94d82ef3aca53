import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';

/** A label and its value; a long value wraps at the end of the line, the label keeps its place. */
export function row(label: string, value: string) {
  return (
    <View key={label} style={styles.line} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8, gap: 12 },
  label: { color: palette.grey, fontSize: 15, flexShrink: 0 },
  value: { color: palette.ink, fontSize: 15, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
});
