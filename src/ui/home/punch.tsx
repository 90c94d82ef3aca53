import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { duration, today } from '../../core/day';
import { failureOf } from '../../core/failures';
import type { PunchOutcome } from '../../core/drain';
import { Puncher, type Fix } from '../../core/punch';
import type { JoinState } from '../../core/records';
import type { PunchType } from '../../core/words';
import { onFront, useMinute } from '../cycle';
import { modalAnimation, modalBase, TextAction } from '../dialog';
import { CHECKING, NO_LOCATION, NOT_SAVED } from '../failure-text';
import { usePlatform, useServices } from '../app-context';
import type { Precision } from '../../platform/screen-ports';
import { useShown } from '../shown';
import { Icon, MainButton, makeStyles, OutlineButton, Panel, useColors, useLargeText, useText, type IconName, type Tone } from '../theme';
import { punches, sinceText, timeOfDay } from './labels';
import { reschedule } from './reminders';
import { useHistory, type History } from './use-history';

const APPROXIMATE =
  'This phone gives the app only your approximate location, so your punches carry a rough place. Allow precise location for this app.';
const REMOVED = 'Your company removed this phone, or did not approve it. Punches from it are not recorded.';

/** The one punch the home screen lets run at a time. */
export type PunchGuard = {
  readonly busy: boolean;
  /** Claims the punch; false while one runs (two taps in one frame start one punch). */
  start(): boolean;
  end(): void;
};

/** A short message at the foot of the home screen, with at most one action. */
export type Snack = { text: string; action?: { label: string; onPress: () => void } };

/** The queue notice: "1 punch waiting to send. …", "3 punches waiting to send. …". */
/** How queued punches go: on the phone also with the app closed (`background`). */
export function queueNotice(count: number, background = false): string {
  const how = background ? 'once the phone is online, even with the app closed' : 'when you are back online';
  return `${punches(count)} waiting to send. They go automatically ${how}.`;
}

type BannerProps = { icon: IconName; message: string; tone: Tone; action?: { label: string; onPress: () => void } | undefined };

function Banner({ icon, message, tone, action }: BannerProps) {
  const styles = useStyles();
  const colors = useColors()[tone];
  return (
    <View style={[styles.banner, { backgroundColor: colors.bg }]}>
      <View style={styles.bannerLine} accessible accessibilityLabel={message}>
        <Icon name={icon} size={20} color={colors.fg} />
        <Text style={[styles.bannerText, { color: colors.fg }]}>{message}</Text>
      </View>
      {action && (
        <TextAction
          label={action.label}
          onPress={action.onPress}
          color={colors.fg}
          style={styles.bannerAction}
          contentStyle={styles.bannerActionContent}
        />
      )}
    </View>
  );
}

/** Checked in, on a break or out, and today's worked time, from the phone's history. */
function StandingLine({ history, twentyFour }: { history: History; twentyFour: boolean }) {
  const c = useColors();
  const styles = useStyles();
  const text = useText();
  const { standing, since, workedMs } = today(history.rows, history.at);
  const when = since === null ? '' : sinceText(since, twentyFour, history.at);
  const where =
    standing === 'in' ? `Checked in since ${when}` : standing === 'break' ? `On a break since ${when}` : 'Not checked in';
  const worked = `Worked today: ${duration(workedMs)}`;
  const icon = STANDING_ICONS[standing];
  const color = standing === 'in' ? c.success.fg : standing === 'break' ? c.warning.fg : c.grey;
  return (
    <View style={styles.standing} accessible accessibilityLabel={`${where}. ${worked}`}>
      <Icon name={icon} size={22} color={color} />
      <View style={styles.standingText}>
        <Text style={styles.where}>{where}</Text>
        <Text style={text.muted}>{worked}</Text>
      </View>
    </View>
  );
}

const STANDING_ICONS: Record<'in' | 'break' | 'out', IconName> = { in: 'login', break: 'free-breakfast', out: 'logout' };

type Props = {
  puncher: Puncher;
  joinState: JoinState | null;
  pendingCount: number;
  /** Moves on with every refresh: the history is read again. */
  version: number;
  onRefresh: () => void;
  /** "Send now": a refresh that says when the company cannot be reached. */
  onSendNow: () => void;
  /** Shows a message at the foot of the screen, above the punch buttons. */
  notify: (snack: Snack) => void;
  /**
   * The punch under way, held by the home screen rather than the tab, so a
   * punch outlives a switch of tabs: its message still shows, and no second
   * punch starts meanwhile.
   */
  punching: PunchGuard;
  /** The height the punch buttons take at the foot of the tab. */
  onButtonsHeight: (height: number) => void;
  /** Leads to the screen the stored status calls for. */
  onWhatNow: () => void;
};

/**
 * How precisely the phone lets the app read the location, asked as the tab
 * shows, after each reading and back in front; and the offer to make it precise:
 * the permission request first, then the settings.
 */
function usePrecision(shown: () => boolean) {
  const { locationPrecision, openSettings } = usePlatform();
  const [precision, setPrecision] = useState<Precision>('unknown');
  const [asked, setAsked] = useState(false);
  const read = useCallback(() => {
    locationPrecision.current().then(
      (p) => shown() && setPrecision(p),
      () => undefined,
    );
  }, [locationPrecision, shown]);
  useEffect(() => {
    read();
    return onFront(read);
  }, [read]);
  const ask = useCallback(async () => {
    try {
      const p = await locationPrecision.request();
      if (!shown()) return;
      setPrecision(p);
      setAsked(true);
    } catch {
      // The dialog could not be shown: the settings are left.
      if (shown()) setAsked(true);
    }
  }, [locationPrecision, shown]);
  const action = useMemo(
    () =>
      precision !== 'approximate'
        ? undefined
        : !asked
          ? { label: 'Allow precise', onPress: () => void ask() }
          : openSettings
            ? { label: 'Settings', onPress: () => void openSettings() }
            : undefined,
    [precision, asked, ask, openSettings],
  );
  return { approximate: precision === 'approximate', action, read };
}

type TopProps = {
  /** Drawn in the tab's one scrolling page (large text), not in a scrolling area of its own. */
  inline: boolean;
  joinState: JoinState | null;
  pendingCount: number;
  onSendNow: () => void;
  onWhatNow: () => void;
  approximate: boolean;
  precisionAction: { label: string; onPress: () => void } | undefined;
  history: History;
  now: Date;
};

/** The top of the tab: a scrolling area of its own above the buttons, or a part of the one page. */
function TopArea({ inline, children }: { inline: boolean; children: ReactNode }) {
  const styles = useStyles();
  if (inline) return <View style={styles.top}>{children}</View>;
  return (
    <ScrollView contentContainerStyle={styles.top} tabIndex={0}>
      {children}
    </ScrollView>
  );
}

/**
 * Who, the notices, where the employee stands and the time: none of it changes
 * while a punch runs, so the tap that starts one redraws only the buttons. The
 * 24-hour setting is read each time the time is drawn, here.
 */
const PunchTop = memo(function PunchTop({ inline, joinState: j, pendingCount, onSendNow, onWhatNow, approximate, precisionAction, history, now }: TopProps) {
  const styles = useStyles();
  const text = useText();
  const { uses24HourClock, background } = usePlatform();
  const twentyFour = uses24HourClock();
  return (
    <TopArea inline={inline}>
      <Text style={styles.name} accessibilityRole="header">
        {j?.name ?? ''}
      </Text>
      <Text style={styles.who}>{`${j?.serial ?? ''} · ${j?.userId ?? ''}`}</Text>
      {j?.status === 'pending' &&
        <Banner
          icon="schedule"
          message="Waiting for approval. Your punches are kept and counted once you are approved."
          tone="held"
        />}
      {j?.status === 'rejected' &&
        <Banner icon="block" message={REMOVED} tone="error" action={{ label: 'What now?', onPress: onWhatNow }} />}
      {pendingCount > 0 &&
        <Banner
          icon="wifi-off"
          message={queueNotice(pendingCount, background !== undefined)}
          tone="warning"
          action={{ label: 'Send now', onPress: onSendNow }}
        />}
      {approximate &&
        <Banner icon="location-searching" message={APPROXIMATE} tone="warning" action={precisionAction} />}
      <StandingLine history={history} twentyFour={twentyFour} />
      <Panel style={styles.clock}>
        <Text style={styles.now}>NOW</Text>
        <Text style={styles.time}>{timeOfDay(now, twentyFour)}</Text>
        <Text style={text.muted}>Location is read only when you punch.</Text>
      </Panel>
    </TopArea>
  );
});

/** Where the employee punches: who, the notices, the time, and the three buttons. */
export function PunchTab({ puncher, joinState, pendingCount, version, onRefresh, onSendNow, notify, punching, onButtonsHeight, onWhatNow }: Props) {
  const c = useColors();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { location, openSettings, background, hasNetwork, reminders } = usePlatform();
  const { pages } = useServices();
  const history = useHistory(puncher.store, version);
  const now = useMinute();
  const busy = punching.busy;
  const [sheet, setSheet] = useState(false);
  const shown = useShown();
  const precision = usePrecision(shown);
  const large = useLargeText();

  async function punch(type: PunchType) {
    if (!punching.start()) return;
    try {
      let fix: Fix;
      try {
        fix = await Puncher.locate(location);
      } catch (error) {
        // The permission and the switch say what to do; anything else is no reading.
        const failure = failureOf(error);
        const text = failure.kind === 'locationDenied' || failure.kind === 'locationOff' ? failure.message : NO_LOCATION;
        // Where the settings can be opened, the refusal offers them.
        const settings = failure.kind === 'locationDenied' && openSettings;
        notify(settings ? { text, action: { label: 'Settings', onPress: () => void settings() } } : { text });
        return;
      }
      let outcome: PunchOutcome;
      try {
        outcome = await puncher.punch(type, fix);
      } catch (error) {
        const failure = failureOf(error);
        if (failure.kind === 'unsettled') {
          // It may have reached the service: asked again meanwhile, and shown once answered.
          notify({ text: CHECKING });
          if (failure.answer) void answered(failure.answer, type, fix);
          return;
        }
        // Past the location, a punch that is not refused and not kept is not saved.
        notify({ text: failure.kind === 'refused' ? failure.message : NOT_SAVED });
        // A refusal may come with a new status (a removed phone): show it.
        onRefresh();
        return;
      }
      // Kept on the phone: from now on it goes even if the app is closed at once.
      if (outcome.decision === 'queued') void background?.queued(1);
      // The punch takes back the reminder that asked for it, before its result is even closed.
      if (reminders) void reschedule(puncher.store, reminders).catch(() => undefined);
      await receipt(outcome, type, fix);
    } finally {
      punching.end();
      if (shown()) {
        // The first punch is where the permission is given, approximate or not:
        // asked once the punch is over, so it takes nothing from the punch.
        precision.read();
        pages.prepare('result');
      }
    }
  }

  /** The result page; for a kept punch, whether the phone has a network says which side failed. */
  async function receipt(outcome: PunchOutcome, type: PunchType, fix: Fix) {
    const network = outcome.decision === 'queued' ? await hasNetwork() : false;
    // Another tab since: the punch shows in the history, not as a page over it.
    if (!shown()) return;
    await pages.open('result', { outcome, type, fix, network });
    onRefresh();
  }

  /** What the service answered at last for a punch being checked. */
  async function answered(answer: Promise<PunchOutcome>, type: PunchType, fix: Fix) {
    let outcome: PunchOutcome;
    try {
      outcome = await answer;
    } catch (error) {
      const failure = failureOf(error);
      if (failure.kind === 'refused' || failure.kind === 'notSaved') notify({ text: failure.kind === 'refused' ? failure.message : NOT_SAVED });
      return;
    }
    await receipt(outcome, type, fix);
  }

  // The receipt is made ahead where that makes it show sooner (the browser).
  useEffect(() => pages.prepare('result'), [pages]);

  function chooseBreak(type: 'BreakOut' | 'BreakIn') {
    setSheet(false);
    void punch(type);
  }

  const buttons = (
    // At large text they scroll with the page, and messages show at the foot.
    <View style={styles.buttons} onLayout={(e) => onButtonsHeight(large ? 0 : e.nativeEvent.layout.height)}>
      <MainButton
        label={busy ? 'Locating…' : 'Check in'}
        icon="login"
        onPress={() => void punch('CheckIn')}
        disabled={busy}
        minHeight={60}
      />
      <View style={styles.pair}>
        <OutlineButton label="Check out" onPress={() => void punch('CheckOut')} disabled={busy} style={styles.half} />
        <OutlineButton label="Break" onPress={() => setSheet(true)} disabled={busy} style={styles.half} />
      </View>
    </View>
  );
  const top = (
    <PunchTop
      inline={large}
      joinState={joinState}
      pendingCount={pendingCount}
      onSendNow={onSendNow}
      onWhatNow={onWhatNow}
      approximate={precision.approximate}
      precisionAction={precision.action}
      history={history}
      now={now}
    />
  );
  return (
    <View style={styles.tab}>
      {large ? (
        // 200% text: the notices, the clock and the buttons scroll as one page.
        <ScrollView tabIndex={0}>
          {top}
          {buttons}
        </ScrollView>
      ) : (
        <>
          {top}
          {buttons}
        </>
      )}
      <Modal
        {...modalBase}
        visible={sheet}
        animationType={modalAnimation('slide')}
        onRequestClose={() => setSheet(false)}
        aria-label="Break"
      >
        <Pressable style={styles.scrim} onPress={() => setSheet(false)} role="button" aria-label="Close" />
        <View style={[styles.sheet, { paddingBottom: 12 + insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
          <Pressable style={styles.entry} onPress={() => chooseBreak('BreakOut')} role="button" aria-label="Break out">
            <Icon name="free-breakfast" size={22} color={c.outlinedText} />
            <Text style={styles.entryText}>Break out</Text>
          </Pressable>
          <Pressable style={styles.entry} onPress={() => chooseBreak('BreakIn')} role="button" aria-label="Break in">
            <Icon name="work-outline" size={22} color={c.outlinedText} />
            <Text style={styles.entryText}>Break in</Text>
          </Pressable>
        </View>
      </Modal>
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  tab: { flex: 1 },
  top: { padding: 20, gap: 12 },
  name: { fontSize: 26, fontWeight: '700', color: c.ink },
  who: { fontSize: 15, color: c.grey, marginTop: -6 },
  banner: { borderRadius: 12, padding: 12, gap: 4 },
  bannerLine: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  bannerAction: { alignSelf: 'flex-end', marginBottom: -6 },
  bannerActionContent: { minHeight: 48, minWidth: 48 },
  bannerText: { flex: 1, fontSize: 14, lineHeight: 20 },
  standing: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 4 },
  standingText: { flex: 1, gap: 2 },
  where: { fontSize: 16, fontWeight: '700', color: c.ink },
  clock: { alignItems: 'center', gap: 4, paddingVertical: 20 },
  now: { fontSize: 12, fontWeight: '700', color: c.grey, letterSpacing: 1 },
  time: { fontSize: 44, fontWeight: '700', color: c.ink },
  buttons: { padding: 20, gap: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  scrim: { flex: 1, backgroundColor: c.scrim },
  sheet: { backgroundColor: c.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingVertical: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 24, paddingVertical: 16 },
  entryText: { fontSize: 16, color: c.ink },
}));
