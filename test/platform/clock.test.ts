import { uses24HourClock } from '@/platform/clock';
import { nativeModule } from './native';

const native = nativeModule('ExpoLocalization');
const calendar = (uses24hourClock: boolean | null) => [{ calendar: 'gregory', timeZone: 'UTC', uses24hourClock, firstWeekday: 1 }];

describe("the phone's 24-hour setting through expo-localization", () => {
  it.each([
    ['24-hour', () => native.getCalendars!.mockReturnValueOnce(calendar(true)), true],
    ['12-hour', () => native.getCalendars!.mockReturnValueOnce(calendar(false)), false],
    ['unknown', () => native.getCalendars!.mockReturnValueOnce(calendar(null)), false],
    ['no calendar', () => native.getCalendars!.mockReturnValueOnce([]), false],
    ['a failing call', () => native.getCalendars!.mockImplementationOnce(() => { throw new Error('gone'); }), false],
  ])('%s reads as %s', (_, script, expected) => {
    script();
    expect(uses24HourClock()).toBe(expected);
  });
});
