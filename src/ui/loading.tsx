import { ActivityIndicator, View } from 'react-native';

import { makeStyles, useColors } from './theme';

/** The page's spinner while what it shows is still being read or fetched. */
export function Loading() {
  const c = useColors();
  const styles = useStyles();
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={c.brand} accessibilityLabel="Loading" />
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.page },
}));
