import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { BottomNavigation, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Puncher } from '../../core/punch';
import type { JoinState } from '../../core/records';
import { usePlatform } from '../platform';
import { useServices } from '../services';
import { useShown } from '../shown';
import { Icon, makeStyles, type IconName } from '../theme';
import { HistoryTab } from './history';
import { punches } from './labels';
import { ProfileTab } from './profile';
import { PunchTab } from './punch';

export const REFRESH_EVERY_MS = 60_000;

/** After a drain: "1 punch sent", "3 punches sent". */
export function sentNotice(count: number): string {
  return `${punches(count)} sent`;
}

type Tab = 'punch' | 'history' | 'profile';
const ROUTES: { key: Tab; title: string }[] = [
  { key: 'punch', title: 'Punch' },
  { key: 'history', title: 'History' },
  { key: 'profile', title: 'Profile' },
];
const ICONS: Record<string, IconName> = { punch: 'schedule', history: 'list', profile: 'person-outline' };

type Props = { onSignOut: () => void };

type Fresh = { joinState: JoinState | null; pendingCount: number; version: number };

/** The home of an enrolled phone: three tabs, kept fresh by a refresh every minute and after each punch. */
export function HomeScreen({ onSignOut }: Props) {
  const styles = useStyles();
  const { onReconnect } = usePlatform();
  const [tab, setTab] = useState<Tab>('punch');
  const { api, store, outbox } = useServices();
  const [puncher] = useState(() => new Puncher(api, store, outbox));
  const [fresh, setFresh] = useState<Fresh>({ joinState: null, pendingCount: 0, version: 0 });
  const shown = useShown();
  const [snack, setSnack] = useState<string | null>(null);

  const refresh = useCallback(async () => {
    try {
      await api.me();
    } catch {
      // Offline or unusable reply: the stored status stays.
    }
    // When the drain fails, the stored queue says what is really waiting; when
    // that cannot be read either, the count shown stays (null).
    const sentBefore = puncher.sent;
    const count = await puncher.flush().catch(() =>
      store.queue().then(
        (list) => list.length,
        () => null,
      ),
    );
    let joinState: JoinState;
    try {
      const enrolment = await store.enrolment();
      // Signed out in another tab, or the enrolment or its key can no longer be
      // read: the root shows what now (the punches stay queued).
      if (enrolment.state !== 'joined') {
        if (shown()) onSignOut();
        return;
      }
      joinState = enrolment.join;
    } catch {
      return;
    }
    if (!shown()) return;
    setFresh((f) => ({ joinState, pendingCount: count ?? f.pendingCount, version: f.version + 1 }));
    const sent = puncher.sent - sentBefore;
    if (sent > 0) setSnack(sentNotice(sent));
  }, [api, puncher, store, shown, onSignOut]);

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_EVERY_MS);
    // Waiting punches go as soon as the connection is back, not at the next minute.
    const stop = onReconnect(() => void refresh());
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [refresh, onReconnect]);

  const signOut = useCallback(async () => {
    puncher.stop();
    try {
      await store.resetIdentity();
    } catch {
      // Still signed in, at least in part: the pipeline goes on.
      puncher.resume();
      if (shown()) setSnack('Could not sign out. Try again.');
    }
    onSignOut();
  }, [puncher, store, onSignOut, shown]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.tab}>
        {tab === 'punch' && (
          <PunchTab
            puncher={puncher}
            joinState={fresh.joinState}
            pendingCount={fresh.pendingCount}
            version={fresh.version}
            onRefresh={() => void refresh()}
          />
        )}
        {tab === 'history' && <HistoryTab store={store} version={fresh.version} />}
        {tab === 'profile' && <ProfileTab joinState={fresh.joinState} onSignOut={() => void signOut()} />}
      </View>
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
      <BottomNavigation.Bar
        navigationState={{ index: ROUTES.findIndex((r) => r.key === tab), routes: ROUTES }}
        onTabPress={({ route }) => setTab(route.key)}
        renderIcon={({ route, color }) => (
          <Icon name={ICONS[route.key] ?? 'circle'} size={24} color={color} />
        )}
        getLabelText={({ route }) => route.title}
        getAccessibilityLabel={({ route }) => route.title}
        style={styles.bar}
      />
    </SafeAreaView>
  );
}

const useStyles = makeStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  tab: { flex: 1 },
  bar: { backgroundColor: c.surface },
}));
