/*
 * Renders the app over a seeded in-memory store and checks which reminders reach the port, what is
 * stored and when the permission is asked. Every test begins with profile(), which returns the
 * store, the recording port and the settings mock for later assertions. The newest list given to
 * schedule counts as the full set in force, so an empty one means nothing is left to fire.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Reminder } from '@/core/reminders';
import type { ReminderPort } from '@/platform/screen-ports';

import { FakeLocation } from '../support/fake-location';
import { fakeService } from '../support/fake-service';
import { joined, pressTab, renderApp } from '../support/app';
import { MemoryStore, SEED } from '../support/memory-store';

// Profile's reminders, over the real core: off until turned on, the permission
// asked only then, and a punch takes back the reminder that asked for it.

class FakeReminders implements ReminderPort {
  asked = 0;
  /**
   * One entry per schedule call, oldest first, so at(-1) is the latest set and undefined before
   * the first call.
   */
  scheduled: Reminder[][] = [];
  constructor(private readonly granted: boolean) {}
  allow() {
    this.asked += 1;
    return Promise.resolve(this.granted);
  }
  schedule(reminders: readonly Reminder[]) {
    // Copied, so a later change to the caller's array cannot alter what was recorded.
    this.scheduled.push([...reminders]);
    return Promise.resolve();
  }
}

/**
 * Date.now() is in milliseconds and unix in seconds, hence the division. Worked out at each call,
 * so the check-in is an hour old whenever the test runs.
 */
const checkedIn = () => JSON.stringify([{ local_id: 'a', type: 'CheckIn', unix: Math.floor(Date.now() / 1000) - 3600, accuracy: 5, decision: 'accepted', reasons: [] }]);

function profile(granted: boolean, stored: Record<string, string> = {}) {
  // The spread comes last, so a test can add a key or replace one of these defaults.
  const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', history: checkedIn(), ...stored });
  const reminders = new FakeReminders(granted);
  const openSettings = jest.fn(() => Promise.resolve());
  const client = fakeService({ '/mobile/v1/punch': () => ({ body: { decision: 'accepted', time: '17:00' } }) });
  renderApp({ kv, client, reminders, openSettings, location: new FakeLocation() });
  return { kv, reminders, openSettings };
}

it('is off at first; turning one on asks for the permission once, keeps the choice and schedules it', async () => {
  const { kv, reminders } = profile(true);
  await screen.findByText('Ana Lima');
  pressTab('Profile');
  const ten = await screen.findByLabelText('Still checked in after: 10 h');
  expect(screen.getByLabelText('Still checked in after: Off').props.accessibilityState).toEqual({ checked: true });
  // Opening Profile must not ask; only the press below may.
  expect(reminders.asked).toBe(0);
  fireEvent.press(ten);
  await waitFor(() => expect(screen.getByLabelText('Still checked in after: 10 h').props.accessibilityState).toEqual({ checked: true }));
  expect(reminders.asked).toBe(1);
  // 10 h is stored as 600 minutes, and the untouched reminder as null.
  expect(kv.values.get('reminders')).toBe('{"checkOutAfter":600,"checkInBy":null}');
  await waitFor(() => expect(reminders.scheduled.at(-1)?.map((r) => r.kind)).toEqual(['checkOut']));
  // Off again: nothing left scheduled, and no question asked.
  fireEvent.press(screen.getByLabelText('Still checked in after: Off'));
  await waitFor(() => expect(reminders.scheduled.at(-1)).toEqual([]));
  expect(reminders.asked).toBe(1);
});

it('with the permission refused stays off, says where to allow it, and opens the settings', async () => {
  const { kv, reminders, openSettings } = profile(false);
  await screen.findByText('Ana Lima');
  pressTab('Profile');
  fireEvent.press(await screen.findByLabelText('Not checked in by: 09:00'));
  expect(await screen.findByText("Notifications are off for Tesk Rara. Allow them in the phone's settings to get reminders.")).toBeTruthy();
  expect(screen.getByLabelText('Not checked in by: Off').props.accessibilityState).toEqual({ checked: true });
  // A refusal writes nothing, rather than storing the choice as off.
  expect(kv.values.has('reminders')).toBe(false);
  fireEvent.press(screen.getByText('Open settings'));
  expect(openSettings).toHaveBeenCalled();
  // Holds whether schedule was never called or was called only with empty lists.
  expect(reminders.scheduled.every((list) => list.length === 0)).toBe(true);
});

it('a refresh after a punch puts the reminders the history calls for in place', async () => {
  // The choices are already stored, so scheduling must follow from starting the app, with no press
  // in Profile.
  const { reminders } = profile(true, { reminders: '{"checkOutAfter":600,"checkInBy":"09:00"}' });
  await screen.findByText('Ana Lima');
  // Checked in an hour ago: the check-out reminder only, the check-in one taken back.
  await waitFor(() => expect(reminders.scheduled.at(-1)?.map((r) => r.kind)).toEqual(['checkOut']));
});

it('the check-out it asks for takes the check-out reminder back, before the result is closed', async () => {
  const { reminders } = profile(true, { reminders: '{"checkOutAfter":600,"checkInBy":null}' });
  await screen.findByText('Ana Lima');
  // Waits for the reminder to be in place first; otherwise the empty list below would not show
  // that the punch removed it.
  await waitFor(() => expect(reminders.scheduled.at(-1)?.map((r) => r.kind)).toEqual(['checkOut']));
  fireEvent.press(screen.getByText('Check out'));
  expect(await screen.findByText('Check out recorded')).toBeTruthy();
  await waitFor(() => expect(reminders.scheduled.at(-1)).toEqual([]));
});
