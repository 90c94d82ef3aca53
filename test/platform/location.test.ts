import { waitFor } from '@testing-library/react-native';
import { Accuracy } from 'expo-location';

import { ApiError, failureOf, LocationTimeout } from '@/core/failures';
import { Puncher } from '@/core/punch';
import { locationService } from '@/platform/location';
import { locationPrecision } from '@/platform/location-permission';
import { nativeModule } from './native';

const native = nativeModule('ExpoLocation');

const answer = (status: string, canAskAgain: boolean) => ({
  status,
  canAskAgain,
  granted: status === 'granted',
  expires: 'never',
});

const position = (coords: Partial<Record<'latitude' | 'longitude' | 'accuracy', number | null>>, mocked?: boolean) => ({
  coords: { latitude: 12.5, longitude: 77.25, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
  timestamp: 1_700_000_000_000,
  ...(mocked === undefined ? {} : { mocked }),
});

describe('the Android location service through expo-location', () => {
  it.each([
    [answer('granted', true), 'granted'],
    [answer('denied', true), 'denied'],
    [answer('undetermined', true), 'denied'],
    [answer('denied', false), 'deniedForever'],
  ])('maps the permission %j to %s, for the state and for the request', async (reply, expected) => {
    const location = locationService();
    native.getForegroundPermissionsAsync!.mockResolvedValueOnce(reply);
    native.requestForegroundPermissionsAsync!.mockResolvedValueOnce(reply);
    expect(await location.permission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it.each([
    [{ ...answer('granted', true), android: { accuracy: 'coarse' } }, 'granted', 'approximate'],
    [{ ...answer('granted', true), android: { accuracy: 'fine' } }, 'granted', 'precise'],
    [answer('granted', true), 'granted', 'unknown'],
    [{ ...answer('denied', true), android: { accuracy: 'none' } }, 'denied', 'unknown'],
  ])('an answer %j counts as %s, with the precision %s, read and asked for again', async (reply, state, precision) => {
    native.getForegroundPermissionsAsync!.mockResolvedValue(reply);
    native.requestForegroundPermissionsAsync!.mockResolvedValueOnce(reply);
    expect(await locationService().permission()).toBe(state);
    expect(await locationPrecision.current()).toBe(precision);
    expect(await locationPrecision.request()).toBe(precision);
    expect(native.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('tells whether location services are on (%s)', async (on) => {
    native.hasServicesEnabledAsync!.mockResolvedValueOnce(on);
    expect(await locationService().servicesEnabled()).toBe(on);
  });

  /** The last position watch, and its event as expo-location's native side sends it. */
  const watch = () => {
    const [id] = native.watchPositionImplAsync!.mock.calls.at(-1) ?? [];
    if (typeof id !== 'number') throw new Error('no position watch');
    const emitter = native as unknown as { emit(event: string, payload: object): void };
    return { id, send: (location: object) => emitter.emit('Expo.locationChanged', { watchId: id, location }) };
  };
  // expo-location asks the native side once for each of a watch's two subscriptions.
  const stopped = () => [...new Set(native.removeWatchAsync!.mock.calls.map(([id]) => id))];

  it('takes the first reading of a watch at the best accuracy, no settings dialog of its own, and stops it', async () => {
    const cancel = new AbortController();
    const reading = locationService().currentPosition(cancel.signal);
    await waitFor(() => watch());
    const { id, send } = watch();
    send(position({}, true));
    expect(await reading).toEqual({ lat: 12.5, lon: 77.25, accuracy: 8, mock: true });
    expect(native.watchPositionImplAsync).toHaveBeenCalledWith(id, { accuracy: Accuracy.Highest, mayShowUserSettingsDialog: false });
    expect(stopped()).toContain(id);
    expect(native.getLastKnownPositionAsync).not.toHaveBeenCalled();
  });

  it('stops a watch whose reading came before the platform had set it up', async () => {
    let ready: () => void = () => {};
    native.watchPositionImplAsync!.mockReturnValueOnce(new Promise<void>((r) => (ready = r)));
    const reading = locationService().currentPosition(new AbortController().signal);
    await waitFor(() => watch());
    const { id, send } = watch();
    send(position({ accuracy: 4 }));
    expect(await reading).toMatchObject({ accuracy: 4 });
    ready();
    await waitFor(() => expect(stopped()).toContain(id));
  });

  it.each([
    ['a reading without a mocked mark', position({}), { lat: 12.5, lon: 77.25, accuracy: 8, mock: false }],
    ['a reading without accuracy', position({ accuracy: null }), Error],
  ])('maps %s', async (_, sent, expected) => {
    const result = locationService().currentPosition(new AbortController().signal);
    result.catch(() => undefined);
    await waitFor(() => watch());
    watch().send(sent);
    if (expected === Error) await expect(result).rejects.toThrow('accuracy');
    else expect(await result).toEqual(expected);
  });

  describe('at a punch', () => {
    const script = (permission: object, request: object | null, services: boolean) => {
      native.getForegroundPermissionsAsync!.mockResolvedValueOnce(permission);
      if (request) native.requestForegroundPermissionsAsync!.mockResolvedValueOnce(request);
      native.hasServicesEnabledAsync!.mockResolvedValueOnce(services);
    };

    it.each([
      ['refused at the one dialog', answer('denied', true), answer('denied', true), true, 'locationDenied', 'Location permission is needed to punch', 1],
      ['denied forever', answer('denied', false), null, true, 'locationDenied', 'Location permission is needed to punch', 0],
      ['granted with location off', answer('granted', true), null, false, 'locationOff', 'Turn on location to punch', 0],
    ])('fails with the message for a permission %s', async (_, permission, request, services, kind, message, dialogs) => {
      script(permission, request, services);
      const failure = failureOf(await Puncher.locate(locationService()).catch((e: unknown) => e));
      expect([failure.kind, failure.message]).toEqual([kind, message]);
      expect(native.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(dialogs);
      expect(native.watchPositionImplAsync).not.toHaveBeenCalled();
    });

    it('reads the position once the dialog grants it', async () => {
      script(answer('undetermined', true), answer('granted', true), true);
      const fix = Puncher.locate(locationService());
      await waitFor(() => watch());
      watch().send(position({ accuracy: 5 }));
      expect(await fix).toEqual({ lat: 12.5, lon: 77.25, accuracy: 5, mock: false });
    });

    it('fails with a platform error that is not a refusal', async () => {
      script(answer('granted', true), null, true);
      native.watchPositionImplAsync!.mockRejectedValueOnce(new Error('Location request was rejected'));
      const failure = await Puncher.locate(locationService(), 50).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(ApiError);
    });

    it('at the limit, stops the watch: no GPS runs on, and a retry leaves one watch at a time', async () => {
      const ids: number[] = [];
      for (const attempt of [1, 2]) {
        script(answer('granted', true), null, true);
        const failure = await Puncher.locate(locationService(), 50).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(LocationTimeout);
        const { id, send } = watch();
        ids.push(id);
        expect(stopped()).toEqual(ids);
        send(position({})); // too late: nothing comes of it
        expect(stopped()).toHaveLength(attempt);
      }
      expect(native.watchPositionImplAsync).toHaveBeenCalledTimes(2);
    });
    // A scripted stream: [seconds after the tap, accuracy in metres] each.
    it.each([
      ['wide, then narrow: the narrow one, as it comes', [[0.5, 300], [2, 20], [3, 5]], 20, 2],
      ['always wide: the best of a few seconds after the first', [[1, 300], [3, 200], [4.5, 250], [6, 30]], 200, 5],
      ['the first reading late: the best by 12 s', [[10, 400], [11, 350], [13, 10]], 350, 12],
      ['none: the time-out at 15 s', [], LocationTimeout, 15],
      ['only after the limit: the time-out', [[16, 5]], LocationTimeout, 15],
    ] as [string, [number, number][], number | typeof LocationTimeout, number][])('%s', async (_, stream, expected, seconds) => {
      jest.useFakeTimers();
      try {
        script(answer('granted', true), null, true);
        const tapped = Date.now();
        let settledAt = 0;
        const fix = Puncher.locate(locationService()).finally(() => (settledAt = Date.now() - tapped));
        fix.catch(() => undefined);
        await jest.advanceTimersByTimeAsync(0);
        const { id, send } = watch();
        for (const [at, accuracy] of stream) {
          await jest.advanceTimersByTimeAsync(at * 1000 - (Date.now() - tapped));
          send(position({ accuracy }));
        }
        await jest.advanceTimersByTimeAsync(20_000);
        if (expected === LocationTimeout) await expect(fix).rejects.toBeInstanceOf(LocationTimeout);
        else expect((await fix).accuracy).toBe(expected);
        expect(settledAt).toBe(seconds * 1000);
        expect(stopped()).toEqual([id]);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});
