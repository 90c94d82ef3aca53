import { Accuracy } from 'expo-location';

import { ApiError, failureOf, LocationTimeout } from '../../src/core/failures';
import { Puncher } from '../../src/core/punch';
import { locationService } from '../../src/platform/location';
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

  it.each([true, false])('tells whether location services are on (%s)', async (on) => {
    native.hasServicesEnabledAsync!.mockResolvedValueOnce(on);
    expect(await locationService().servicesEnabled()).toBe(on);
  });

  it('asks for one reading at the best accuracy, with no settings dialog of its own', async () => {
    native.getCurrentPositionAsync!.mockResolvedValueOnce(position({}, true));
    expect(await locationService().currentPosition()).toEqual({ lat: 12.5, lon: 77.25, accuracy: 8, mock: true });
    expect(native.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Accuracy.Highest, mayShowUserSettingsDialog: false });
    expect(native.getLastKnownPositionAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['a reading without a mocked mark', position({}), { lat: 12.5, lon: 77.25, accuracy: 8, mock: false }],
    ['a reading without accuracy', position({ accuracy: null }), Error],
  ])('maps %s', async (_, reading, expected) => {
    native.getCurrentPositionAsync!.mockResolvedValueOnce(reading);
    const result = locationService().currentPosition();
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
      expect(native.getCurrentPositionAsync).not.toHaveBeenCalled();
    });

    it('reads the position once the dialog grants it', async () => {
      script(answer('undetermined', true), answer('granted', true), true);
      native.getCurrentPositionAsync!.mockResolvedValueOnce(position({ accuracy: 5 }));
      expect(await Puncher.locate(locationService())).toEqual({ lat: 12.5, lon: 77.25, accuracy: 5, mock: false });
    });

    it.each([
      ['a platform error', () => native.getCurrentPositionAsync!.mockRejectedValueOnce(new Error('Current location is unavailable')), Error],
      ['no answer in time', () => native.getCurrentPositionAsync!.mockReturnValueOnce(new Promise(() => {})), LocationTimeout],
    ])('fails with %s that is not a refusal', async (_, scriptReading, kind) => {
      script(answer('granted', true), null, true);
      scriptReading();
      const failure = await Puncher.locate(locationService(), 50).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      expect(failure).not.toBeInstanceOf(ApiError);
    });
  });
});
