import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { qrScanner } from '@/platform/scanner';
import { back, phoneAppState, renderApp } from '../support/app';
import { nativeModule } from './native';

const camera = nativeModule('ExpoCamera');
const VIEW = 'Camera view for scanning the QR code';

describe('the scan screen over the real camera adapter', () => {
  const move = phoneAppState();
  it('starts the live camera, and keeps it off while the join form is in front', async () => {
    camera.requestCameraPermissionsAsync!.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
    renderApp({ scanner: qrScanner() });
    expect(await screen.findByLabelText(VIEW)).toBeTruthy();
    expect(screen.queryByText(/An unexpected error occurred/)).toBeNull();

    fireEvent.press(screen.getByText('Enter the code'));
    fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
    fireEvent.press(screen.getByLabelText('Continue'));
    await screen.findByText('Send for approval');
    // Unmounted, not only hidden from the screen reader under the form.
    await waitFor(() => expect(screen.queryByLabelText(VIEW, { includeHiddenElements: true })).toBeNull());

    await act(async () => back());
    expect(await screen.findByLabelText(VIEW)).toBeTruthy();
  });

  it('after a refusal, asks again, then offers the settings, and shows the camera once allowed there', async () => {
    const denied = (canAskAgain: boolean) => ({ status: 'denied', granted: false, canAskAgain, expires: 'never' });
    camera.requestCameraPermissionsAsync!.mockResolvedValueOnce(denied(true)).mockResolvedValueOnce(denied(false));
    camera.getCameraPermissionsAsync!.mockResolvedValue(denied(false));
    const openSettings = jest.fn(async () => {});
    // Counts the requests: one mount, as in a release build.
    renderApp({ scanner: qrScanner(), openSettings, strict: false });
    expect(await screen.findByText('Camera permission denied.')).toBeTruthy();
    expect(screen.queryByText('Open settings')).toBeNull();
    fireEvent.press(screen.getByText('Allow the camera'));
    fireEvent.press(await screen.findByText('Open settings'));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Enter the code')).toBeTruthy();
    // Allowed in the settings: back in front, the camera shows, with no dialog of ours.
    camera.getCameraPermissionsAsync!.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
    await move('background');
    await move('active');
    expect(await screen.findByLabelText(VIEW)).toBeTruthy();
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  it('shows the refusal in the camera area when the permission is denied', async () => {
    camera.requestCameraPermissionsAsync!.mockResolvedValue({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' });
    renderApp({ scanner: qrScanner() });
    expect(await screen.findByText('Camera permission denied.')).toBeTruthy();
    expect(screen.queryByLabelText(VIEW)).toBeNull();
  });
});
