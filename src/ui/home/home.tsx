import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { BottomNavigation, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Puncher } from '../../core/punch';
import type { JoinState } from '../../core/records';
import { usePlatform, useServices } from '../app-context';
import { useShown } from '../shown';
import { Icon, makeStyles, type IconName } from '../theme';
import { HistoryTab } from './history';
import { punches } from './labels';
import { ProfileTab } from './profile';
import { reschedule } from './reminders';
import { PunchTab, type PunchGuard, type Snack } from './punch';
import { useCycle } from '../cycle';

export const REFRESH_EVERY_MS = 60_000;
const UNREACHABLE = 'Could not reach your company. Your punches stay on this phone and go later.';
// Material's limit for text that scales with the phone's font size in a navigation bar.
const TAB_LABEL_MAX_SCALE = 1.3;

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

type Props = {
  onSignOut: () => void;
  /** The root reads the store again and shows the screen the status calls for. */
  onReload: () => void;
};

type Fresh = { joinState: JoinState | null; pendingCount: number; version: number };

/** The home of an enrolled phone: three tabs, kept fresh by a refresh every minute and after each punch. */
export function HomeScreen({ onSignOut, onReload }: Props) {
  const styles = useStyles();
  const { onReconnect, background, reminders } = usePlatform();
  const [tab, setTab] = useState<Tab>('punch');
  const { api, store, outbox } = useServices();
  const [puncher] = useState(() => new Puncher(api, store, outbox));
  const [fresh, setFresh] = useState<Fresh>({ joinState: null, pendingCount: 0, version: 0 });
  const shown = useShown();
  const [snack, setSnack] = useState<Snack | null>(null);
  const notify = useCallback((message: Snack) => {
    if (shown()) setSnack(message);
  }, [shown]);
  // The punch under way: set with the state, but at once through the ref.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const punching = useMemo<PunchGuard>(
    () => ({
      busy,
      start: () => {
        if (running.current) return false;
        running.current = true;
        setBusy(true);
        return true;
      },
      end: () => {
        running.current = false;
        if (shown()) setBusy(false);
      },
    }),
    [busy, shown],
  );
  // The punch buttons' height: on the Punch tab, messages show above them.
  const [buttons, setButtons] = useState(0);

  /** Status, then the drain; gives what the drain sent and what is left. */
  const refresh = useCallback(async (): Promise<{ sent: number; left: number | null } | null> => {
    try {
      await api.me();
    } catch {
      // Offline or unusable reply: the stored status stays.
    }
    // When the drain fails, the stored queue says what is really waiting; when
    // that cannot be read either, the count shown stays (null).
    const sentBefore = puncher.sent;
    // The count and the history follow each batch the drain stores, not only its end.
    const count = await puncher.flush((left) => {
      if (shown()) setFresh((f) => ({ ...f, pendingCount: left, version: f.version + 1 }));
    }).catch(() =>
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
        return null;
      }
      joinState = enrolment.join;
    } catch {
      return null;
    }
    // Punches still waiting go with the app closed; none waiting, nothing is scheduled.
    if (count !== null) void background?.queued(count);
    // A punch takes back the reminder that asked for it.
    if (reminders) void reschedule(store, reminders).catch(() => undefined);
    if (!shown()) return null;
    setFresh((f) => ({ joinState, pendingCount: count ?? f.pendingCount, version: f.version + 1 }));
    const sent = puncher.sent - sentBefore;
    if (sent > 0) setSnack({ text: sentNotice(sent) });
    return { sent, left: count };
  }, [api, puncher, store, shown, onSignOut, background, reminders]);

  // Punches still being checked with the service are asked for no longer once the screen is gone.
  useEffect(() => {
    puncher.open();
    return () => puncher.close();
  }, [puncher]);

  const tick = useCallback(() => void refresh(), [refresh]);
  useCycle(tick, REFRESH_EVERY_MS);
  // Waiting punches go as soon as the connection is back, not at the next minute.
  useEffect(() => onReconnect(tick), [tick, onReconnect]);

  const sendNow = useCallback(async () => {
    const result = await refresh();
    if (result !== null && result.sent === 0 && result.left !== null && result.left > 0 && shown()) {
      setSnack({ text: UNREACHABLE });
    }
  }, [refresh, shown]);

  const onSendNow = useCallback(() => void sendNow(), [sendNow]);

  const signOut = useCallback(async () => {
    puncher.stop();
    try {
      await store.resetIdentity();
    } catch {
      // Still signed in, at least in part: the pipeline goes on.
      puncher.resume();
      if (shown()) setSnack({ text: 'Could not sign out. Try again.' });
    }
    onSignOut();
  }, [puncher, store, onSignOut, shown]);

  // A punch's start and end change only the Punch tab: the bar is not drawn again.
  const bar = useMemo(
    () => (
      <BottomNavigation.Bar
        navigationState={{ index: ROUTES.findIndex((r) => r.key === tab), routes: ROUTES }}
        onTabPress={({ route }) => setTab(route.key)}
        renderIcon={({ route, color }) => (
          <Icon name={ICONS[route.key] ?? 'circle'} size={24} color={color} />
        )}
        getLabelText={({ route }) => route.title}
        getAccessibilityLabel={({ route }) => route.title}
        labelMaxFontSizeMultiplier={TAB_LABEL_MAX_SCALE}
        style={styles.bar}
      />
    ),
    [tab, styles.bar],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.tab}>
        {tab === 'punch' && (
          <PunchTab
            puncher={puncher}
            joinState={fresh.joinState}
            pendingCount={fresh.pendingCount}
            version={fresh.version}
            onRefresh={tick}
            onSendNow={onSendNow}
            notify={notify}
            punching={punching}
            onButtonsHeight={setButtons}
            onWhatNow={onReload}
          />
        )}
        {tab === 'history' && <HistoryTab store={store} version={fresh.version} />}
        {tab === 'profile' && <ProfileTab joinState={fresh.joinState} onSignOut={() => void signOut()} />}
        <Snackbar
          visible={snack !== null}
          onDismiss={() => setSnack(null)}
          // Long enough to reach its action; 4 s for a message alone.
          duration={snack?.action ? 8000 : 4000}
          action={snack?.action}
          wrapperStyle={{ bottom: tab === 'punch' ? buttons : 0 }}
        >
          {snack?.text ?? ''}
        </Snackbar>
      </View>
      {bar}
    </SafeAreaView>
  );
}

const useStyles = makeStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  tab: { flex: 1 },
  bar: { backgroundColor: c.surface },
}));
