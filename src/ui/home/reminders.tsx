/*
 * Lets the employee choose two reminders, stores the choice and rebuilds the phone's schedule from
 * it. A tap passes through the permission request, then the screen state, the store and last the
 * scheduling, which reads the settings back from the store. The scheduling stands apart from the
 * panel because a punch changes the history it depends on, so the punch tab runs it too.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { CHECK_IN_CHOICES, CHECK_OUT_CHOICES, REMINDERS_OFF, remindersDue, type ReminderSettings } from '../../core/reminders';
import type { AppStore } from '../../core/store';
import type { ReminderPort } from '../../platform/screen-ports';
import { useServices, usePlatform } from '../app-context';
import { makeStyles, OutlineButton, Panel, useText } from '../theme';

/** Puts the reminders the settings and the history call for in place of those scheduled before. */
export async function reschedule(store: AppStore, port: ReminderPort, now = Date.now()): Promise<void> {
  // Read from the store rather than passed in, so a caller that changes the settings must finish
  // saving them first.
  const settings = await store.reminders();
  // One reminder turned on is enough to need the history; only with both null is that read
  // skipped.
  const off = settings.checkOutAfter === null && settings.checkInBy === null;
  // A history that cannot be read counts as empty, so the reminders are then worked out from the
  // settings and the time alone.
  const history = off ? [] : await store.history().catch(() => []);
  // The port is called even with an empty list, since that is what clears earlier reminders once
  // both are off.
  await port.schedule(off ? [] : remindersDue(settings, history, now));
}

/**
 * Null stands for "Off". The label is also the React key, so labels must differ within a row.
 */
type Choice<T> = readonly [value: T | null, label: string];

/** One row of choices, one of them chosen: a radio group. */
function Choices<T>({ label, choices, chosen, onChoose }: { label: string; choices: readonly Choice<T>[]; chosen: T | null; onChoose: (value: T | null) => void }) {
  const styles = useStyles();
  const text = useText();
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={label}>
      <Text style={text.body}>{label}</Text>
      <View style={styles.row}>
        {choices.map(([value, name]) => {
          // Strict equality suits null, numbers and strings; a stored value that is not among the
          // choices leaves the whole row unchecked.
          const on = value === chosen;
          return (
            <Pressable
              key={name}
              accessibilityRole="radio"
              accessibilityState={{ checked: on }}
              accessibilityLabel={`${label}: ${name}`}
              onPress={() => onChoose(value)}
              style={[styles.choice, on && styles.chosen]}
            >
              <Text style={[styles.choiceText, on && styles.chosenText]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The reminders in Profile: off until the employee turns one on, and only then the permission is asked. */
export function Reminders({ port }: { port: ReminderPort }) {
  const { store } = useServices();
  const { openSettings } = usePlatform();
  const text = useText();
  const [settings, setSettings] = useState<ReminderSettings>(REMINDERS_OFF);
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    // Cleared on unmount or a change of store, so that a late answer does not set state.
    let live = true;
    void store.reminders().then((s) => live && setSettings(s));
    return () => {
      live = false;
    };
  }, [store]);

  // Takes the complete settings, so each row spreads the current ones and replaces its own field.
  // Choosing "Off" passes false and asks for no permission.
  const choose = async (next: ReminderSettings, turningOn: boolean) => {
    // On a refusal nothing is set or saved: the earlier choice stays checked and the notice
    // appears.
    if (turningOn && !(await port.allow())) {
      setRefused(true);
      return;
    }
    setRefused(false);
    setSettings(next);
    // Awaited before rescheduling, which would otherwise read the old settings.
    await store.saveReminders(next).catch(() => undefined);
    await reschedule(store, port).catch(() => undefined);
  };

  // Values stay in minutes and only the label is in hours: 480 would read "8 h", 90 "1.5 h".
  const checkOut: Choice<number>[] = [[null, 'Off'], ...CHECK_OUT_CHOICES.map((m): Choice<number> => [m, `${m / 60} h`])];
  const checkIn: Choice<string>[] = [[null, 'Off'], ...CHECK_IN_CHOICES.map((t): Choice<string> => [t, t])];
  return (
    <Panel>
      <Text style={text.body} accessibilityRole="header">
        Reminders
      </Text>
      <Choices
        label="Still checked in after"
        choices={checkOut}
        chosen={settings.checkOutAfter}
        onChoose={(v) => void choose({ ...settings, checkOutAfter: v }, v !== null)}
      />
      <Choices label="Not checked in by" choices={checkIn} chosen={settings.checkInBy} onChoose={(v) => void choose({ ...settings, checkInBy: v }, v !== null)} />
      <Text style={text.explanation}>A reminder shows on this phone only; the punch it asks for takes it back.</Text>
      {refused && (
        <>
          <Text style={text.body} accessibilityRole="alert">
            Notifications are off for Tesk Rara. Allow them in the phone&apos;s settings to get reminders.
          </Text>
          {openSettings && <OutlineButton label="Open settings" onPress={() => void openSettings()} />}
        </>
      )}
    </Panel>
  );
}

const useStyles = makeStyles((c) => ({
  group: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { minHeight: 44, minWidth: 56, paddingHorizontal: 14, justifyContent: 'center', alignItems: 'center', borderRadius: 22, borderWidth: 1, borderColor: c.outline, backgroundColor: c.surface },
  chosen: { backgroundColor: c.brand, borderColor: c.brand },
  choiceText: { color: c.outlinedText, fontSize: 15 },
  chosenText: { color: c.onBrand, fontWeight: '600' },
}));
