import { CodedError } from 'expo-modules-core';

import { NoPictureDecoder } from '@/platform/screen-ports';
import { qrScanner } from '@/platform/scanner';
import { nativeModule } from './native';

const camera = nativeModule('ExpoCamera');
const picker = nativeModule('ExponentImagePicker');

describe('the Android camera and gallery through expo-camera and expo-image-picker', () => {
  it.each([
    [{ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }, { state: 'ready' }],
    [{ status: 'denied', granted: false, canAskAgain: true, expires: 'never' }, { state: 'denied', canAskAgain: true }],
    [{ status: 'denied', granted: false, canAskAgain: false, expires: 'never' }, { state: 'denied', canAskAgain: false }],
  ])('starts the camera after asking for its permission: %j', async (reply, expected) => {
    camera.requestCameraPermissionsAsync!.mockResolvedValueOnce(reply);
    expect(await qrScanner().camera()).toEqual(expected);
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    // Read again without a dialog, as the screen does back in front.
    camera.getCameraPermissionsAsync!.mockResolvedValueOnce(reply);
    expect(await qrScanner().camera(false)).toEqual(expected);
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('reports a failing permission request with the platform message', async () => {
    camera.requestCameraPermissionsAsync!.mockRejectedValueOnce(new CodedError('ERR_CAMERA', 'camera service gone'));
    expect(await qrScanner().camera()).toEqual({ state: 'failed', message: 'camera service gone' });
  });

  it.each([
    ['a cancelled pick', { canceled: true, assets: null }, null],
    ['a picked picture', { canceled: false, assets: [{ uri: 'file:///cache/qr.jpg', width: 8, height: 8, type: 'image' }] }, 'file:///cache/qr.jpg'],
  ])('gives %s', async (_, reply, expected) => {
    picker.launchImageLibraryAsync!.mockResolvedValueOnce(reply);
    expect(await qrScanner().pick()).toBe(expected);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'] }));
  });

  it('decodes QR codes only, in the order the platform gives', async () => {
    const codes = [{ type: 'qr', data: 'first' }, { type: 'qr', data: 'second' }];
    camera.scanFromURLAsync!.mockResolvedValueOnce(codes);
    expect(await qrScanner().decode('file:///cache/qr.jpg')).toEqual(codes);
    expect(camera.scanFromURLAsync).toHaveBeenCalledWith('file:///cache/qr.jpg', ['qr']);
  });

  it.each([
    // expo-camera's own words when ML Kit, and so Google Play services, is missing.
    ['without Play services', new CodedError('ERR_M_LKIT_UNAVAILABLE', 'MLKit is not available on this device. Barcode scanning requires Google Play Services.'), NoPictureDecoder],
    ['on any other failure', new CodedError('ERR_IMAGE_RETRIEVE_FAILED', 'Could not load the image'), CodedError],
  ])('fails %s with a failure the scan screen tells apart', async (_, failure, kind) => {
    camera.scanFromURLAsync!.mockRejectedValueOnce(failure);
    const result = qrScanner().decode('file:///cache/qr.jpg');
    await expect(result).rejects.toBeInstanceOf(kind);
    if (kind === CodedError) await expect(result).rejects.not.toBeInstanceOf(NoPictureDecoder);
  });
});
