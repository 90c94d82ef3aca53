import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { qrScanner } from '@/platform/scanner';
import { back, renderApp } from '../support/app';
import { nativeModule } from './native';

const camera = nativeModule('ExpoCamera');
const VIEW = 'Camera view for scanning the QR code';

describe('the scan screen over the real camera adapter', () => {
  it('starts the live camera, and keeps it off while the join form is in front', async () => {
    camera.requestCameraPermissionsAsync!.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
    renderApp({ scanner: qrScanner() });
    expect(await screen.findByLabelText(VIEW)).toBeTruthy();
    expect(screen.queryByText(/An unexpected error occurred/)).toBeNull();

    fireEvent.press(screen.getByText('Enter the code'));
    fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
    fireEvent.press(screen.getByLabelText('Continue'));
    await screen.findByText('Send for approval');
    await waitFor(() => expect(screen.queryByLabelText(VIEW)).toBeNull());

    await act(async () => back());
    expect(await screen.findByLabelText(VIEW)).toBeTruthy();
  });

  it('shows the refusal in the camera area when the permission is denied', async () => {
    camera.requestCameraPermissionsAsync!.mockResolvedValue({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' });
    renderApp({ scanner: qrScanner() });
    expect(await screen.findByText('Camera permission denied.')).toBeTruthy();
    expect(screen.queryByLabelText(VIEW)).toBeNull();
  });
});
