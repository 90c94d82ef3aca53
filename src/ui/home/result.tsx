import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Decision } from '../../core/words';
import { kv } from '../label-value';
import { MessagePage } from '../message-page';
import type { RootStackParamList } from '../routes';
import { badges, makeStyles, OutlineButton, Panel } from '../theme';
import { typeLabel } from './labels';

type Decided = { title: string; message: string; badge: (typeof badges)[keyof typeof badges] };

/** What the screen says for a decision word. */
export function decide(decision: Decision, label: string, reasons: readonly string[]): Decided {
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
        message: 'No network now. It is sent automatically when you are back online.',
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

/** The result page: the receipt of the punch in its params. */
export function ResultScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'result'>) {
  return <Receipt {...route.params} onClose={() => navigation.goBack()} />;
}

type Props = RootStackParamList['result'] & { onClose: () => void };

/** The receipt of one punch. */
export function Receipt({ outcome, type, fix, onClose }: Props) {
  const styles = useStyles();
  const label = typeLabel(type);
  const { title, message, badge } = decide(outcome.decision, label, outcome.reasons);
  return (
    <MessagePage
      badge={{ ...badge, label: title }}
      title={title}
      message={message}
      actions={<OutlineButton label="Back to home" onPress={onClose} />}
      focusTitle
    >
      <Panel style={styles.details}>
        {kv('Punch', `${label} · ${outcome.time}`)}
        {kv('Location', `${fix.lat.toFixed(5)}, ${fix.lon.toFixed(5)}`)}
        {kv('Accuracy', metres(fix.accuracy))}
      </Panel>
    </MessagePage>
  );
}

const useStyles = makeStyles((c) => ({
  details: { alignSelf: 'stretch' },
}));
