import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Decision } from '../../core/words';
import { kv } from '../label-value';
import { MessagePage } from '../message-page';
import type { ResultParams, RootStackParamList } from '../routes';
import { badges, makeStyles, OutlineButton, Panel } from '../theme';
import { typeLabel } from './labels';

type Badge = (typeof badges)[keyof typeof badges];
type Decided = { title: string; message: string; badge: Badge };

/**
 * For a kept punch: whether the phone had a network, and the status of the
 * answer that was not the service's verdict, if one came.
 */
export type Unreached = { network: boolean; status?: number | undefined };

/** What the screen says for a decision word. */
export function decide(decision: Decision, label: string, reasons: readonly string[], unreached: Unreached = { network: false }): Decided {
  const joined = reasons.join('. ');
  switch (decision) {
    case 'accepted':
      return { title: `${label} recorded`, message: 'Sent to your company.', badge: badges.accepted };
    case 'flagged':
      return { title: `${label} recorded, for review`, message: joined, badge: badges.flagged };
    case 'held':
      return { title: `${label} kept`, message: 'It counts once your company approves you.', badge: badges.held };
    case 'queued':
      return {
        title: `${label} saved on this phone`,
        // The phone has a network: the company's side did not answer.
        message: unreached.network
          ? `Could not reach your company${unreached.status === undefined ? '' : ` (${unreached.status})`}. Your punch is saved on this phone.`
          : 'No network now. It is sent automatically when you are back online.',
        badge: badges.queued,
      };
    default:
      return { title: 'Not recorded', message: reasons.length === 0 ? 'Try again.' : joined, badge: badges.rejected };
  }
}

/** Whole metres, halves away from zero. */
export function metres(accuracy: number): string {
  return `${Math.sign(accuracy) * Math.round(Math.abs(accuracy))} m`;
}

/** Past this the service flags a punch's location: the employee is told. */
export const WIDE_FIX_M = 100;

/** "Location is approximate (300 m)" for a reading wider than the service takes as it is; "" otherwise. */
export function wideNotice(accuracy: number): string {
  return accuracy > WIDE_FIX_M ? `Location is approximate (${metres(accuracy)})` : '';
}

/** Every text of a receipt. */
type Lines = Decided & { punch: string; location: string; accuracy: string; wide: string };

function linesOf({ outcome, type, fix, network }: ResultParams): Lines {
  const label = typeLabel(type);
  return {
    ...decide(outcome.decision, label, outcome.reasons, { network: network === true, status: outcome.status }),
    punch: `${label} · ${outcome.time}`,
    location: `${fix.lat.toFixed(5)}, ${fix.lon.toFixed(5)}`,
    accuracy: metres(fix.accuracy),
    wide: wideNotice(fix.accuracy),
  };
}

// A page made before there is a punch to show (the browser builds it ahead,
// hidden): the same parts, every line empty.
const BLANK: Lines = { title: '', message: '', badge: badges.accepted, punch: '', location: '', accuracy: '', wide: '' };

/** The result page: the receipt of the punch in its params. */
export function ResultScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'result'>) {
  // A page made ahead is not focused until it opens: its title takes the focus then.
  const focused = useIsFocused();
  // Two taps in one frame close it once: by the second, it is gone already.
  const onClose = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const { params } = route;
  return <ReceiptPage lines={params ? linesOf(params) : BLANK} focusTitle={focused} onClose={onClose} />;
}

/** The receipt of one punch. */
export function Receipt({ onClose, ...punch }: ResultParams & { onClose: () => void }) {
  return <ReceiptPage lines={linesOf(punch)} focusTitle onClose={onClose} />;
}

function ReceiptPage({ lines, focusTitle, onClose }: { lines: Lines; focusTitle: boolean; onClose: () => void }) {
  const styles = useStyles();
  // The same button for every punch: filling in a page made ahead leaves it as it is.
  const actions = useMemo(() => <OutlineButton label="Back to home" onPress={onClose} />, [onClose]);
  return (
    <MessagePage
      badge={{ ...lines.badge, label: lines.title }}
      title={lines.title}
      message={lines.message}
      actions={actions}
      focusTitle={focusTitle}
    >
      <Panel style={styles.details}>
        {kv('Punch', lines.punch)}
        {kv('Location', lines.location)}
        {kv('Accuracy', lines.accuracy)}
        {lines.wide !== '' && <Text style={styles.wide}>{lines.wide}</Text>}
      </Panel>
    </MessagePage>
  );
}

const useStyles = makeStyles((c) => ({
  details: { alignSelf: 'stretch' },
  wide: { color: c.warning.fg, fontSize: 14, lineHeight: 20, marginTop: 8 },
}));
