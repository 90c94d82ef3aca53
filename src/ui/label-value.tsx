import { Text, View } from 'react-native';

import { makeStyles } from './theme';

/**
 * A label and its value on one line, free space between them; read out as one.
 * When both do not fit (large text), the value goes under the label.
 */
function LabelValue({ label, value, wraps }: { label: string; value: string; wraps: boolean }) {
  const styles = useStyles();
  return (
    <View style={styles.line} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.label, wraps && styles.fixed]}>{label}</Text>
      <Text style={[styles.value, wraps && styles.wrapping]}>{value}</Text>
    </View>
  );
}

/** The home screens' row: the value takes the width it needs, on a line of its own if need be. */
export const kv = (label: string, value: string) => <LabelValue key={label} label={label} value={value} wraps={false} />;

/** The onboarding screens' row: a long value wraps at the right, the label keeps its place. */
export const row = (label: string, value: string) => <LabelValue key={label} label={label} value={value} wraps />;

const useStyles = makeStyles((c) => ({
  line: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', paddingVertical: 8, columnGap: 12, rowGap: 2 },
  label: { color: c.grey, fontSize: 15, flexShrink: 1 },
  value: { color: c.ink, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  fixed: { flexShrink: 0 },
  wrapping: { flexShrink: 1, textAlign: 'right' },
}));
