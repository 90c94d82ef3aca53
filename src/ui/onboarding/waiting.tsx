import { useCallback, useState } from 'react';

import type { JoinState } from '../../core/records';
import { useCycle } from '../cycle';
import { row } from '../label-value';
import { MessagePage } from '../message-page';
import { shortPhoneId } from '../phone-id';
import { useServices } from '../app-context';
import { useShown } from '../shown';
import { badges, MainButton, makeStyles, Panel } from '../theme';

export const CHECK_EVERY_MS = 20_000;

type Props = { onContinue: () => void };

/** Shown while the company has not yet approved the phone; checks at once, every 20 seconds and back in front. */
export function WaitingScreen({ onContinue }: Props) {
  const { api, store } = useServices();
  const styles = useStyles();
  const [current, setCurrent] = useState<JoinState | null>(null);
  const shown = useShown();
  const check = useCallback(async () => {
    try {
      await api.me();
    } catch {
      // No connection or a reply we cannot use: show what is stored.
    }
    let read: JoinState | null;
    try {
      read = await store.join();
    } catch {
      return;
    }
    if (!shown()) return;
    setCurrent(read);
    if (read !== null && read.status !== 'pending') onContinue();
  }, [api, store, onContinue, shown]);
  const tick = useCallback(() => void check(), [check]);
  useCycle(tick, CHECK_EVERY_MS);

  return (
    <MessagePage
      badge={{ ...badges.held, label: 'Waiting for approval' }}
      title="Waiting for approval"
      message="Your company checks new members. You can already punch: your punches are kept and counted once you are approved."
      actions={<MainButton label="Continue" onPress={onContinue} />}
    >
      {current !== null && (
        <Panel style={styles.details}>
          {row('Employee code', current.userId)}
          {row('Name', current.name)}
          {row('Terminal', current.serial)}
          {row('Phone ID', shortPhoneId(current.phoneId))}
        </Panel>
      )}
    </MessagePage>
  );
}

const useStyles = makeStyles((c) => ({
  details: { alignSelf: 'stretch' },
}));
