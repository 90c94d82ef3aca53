import { StyleSheet, Text, View } from 'react-native';

import { MainButton, text } from './theme';

/** Stands in for a screen that is not built yet. */
export function Placeholder({ name, onContinue }: { name: string; onContinue?: () => void; api?: unknown }) {
  return (
    <View style={styles.page}>
      <Text style={text.title} accessibilityRole="header">
        {name}
      </Text>
      {onContinue && <MainButton label="Continue" onPress={onContinue} />}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
