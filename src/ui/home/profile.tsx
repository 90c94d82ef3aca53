/*
 * Shows the employee's enrolment details, the app version, the reminder settings and the way to
 * sign out. The enrolment comes in as a prop and is only displayed, with an empty value in each of
 * its rows while there is none. Signing out takes two steps: the button opens a dialog, and
 * confirming there calls the parent's callback, which does the actual work.
 */
import { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { APP_VERSION } from '../../core/api';
import type { JoinState } from '../../core/records';
import type { JoinStatus } from '../../core/words';
import { ConfirmDialog } from '../dialog';
import { usePlatform } from '../app-context';
import { kv } from '../label-value';
import { shortPhoneId } from '../phone-id';
import { makeStyles, OutlineButton, Panel, useColors, useText } from '../theme';
import { Reminders } from './reminders';

/**
 * A status without an entry here shows as an empty value, unlike a punch type, whose raw word is
 * shown.
 */
const statusLabels = new Map<JoinStatus, string>([
  ['active', 'Approved'],
  ['pending', 'Waiting for approval'],
  ['rejected', 'Not approved'],
]);

/** The enrolment as the last refresh read it, the version, and signing out. */
export function ProfileTab({ joinState, onSignOut }: { joinState: JoinState | null; onSignOut: () => void }) {
  const c = useColors();
  const styles = useStyles();
  const text = useText();
  const j = joinState;
  // Whether the dialog is open; pressing the sign-out button changes nothing else, so closing the
  // dialog leaves the enrolment as it was.
  const [confirm, setConfirm] = useState(false);
  // The port can be absent on a platform, and the reminders panel is then left out.
  const { reminders } = usePlatform();
  // Both a null enrolment and a status missing from the map fall through to the empty string.
  const status = (j && statusLabels.get(j.status)) ?? '';
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Text style={text.title} accessibilityRole="header">
        Profile
      </Text>
      <Panel>
        {kv('Name', j?.name ?? '')}
        {kv('Employee code', j?.userId ?? '')}
        {kv('Status', status)}
        {kv('Terminal', j?.serial ?? '')}
        {kv('Phone ID', shortPhoneId(j?.phoneId ?? ''))}
        {kv('App version', APP_VERSION)}
      </Panel>
      <Panel>
        <Text style={text.explanation}>
          Location is read only when you punch, never in the background. Each punch shows what was sent.
        </Text>
      </Panel>
      {reminders && <Reminders port={reminders} />}
      <OutlineButton
        label="Sign out of this phone"
        onPress={() => setConfirm(true)}
        textColor={c.error.fg}
        borderColor={c.signOutBorder}
      />
      <ConfirmDialog
        visible={confirm}
        title="Sign out of this phone?"
        message="You join again, and your company approves this phone again. You can punch meanwhile: those punches are kept and counted once you are approved. Your history and any waiting punches stay."
        confirm="Sign out"
        onClose={() => setConfirm(false)}
        onConfirm={onSignOut}
      />
    </ScrollView>
  );
}

const useStyles = makeStyles(() => ({ list: { padding: 20, gap: 14 } }));
