import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { QrJoin } from '../../core/qrjoin';
import { CameraView, type BarcodeScanningResult } from '../../platform/camera-view';
import { usePlatform, useServices } from '../app-context';
import { NoPictureDecoder, type CameraAccess } from '../../platform/screen-ports';
import { CodeDialog } from '../screens';
import { useShown } from '../shown';
import { onFront } from '../cycle';
import { Icon, MainButton, makeStyles, OutlineButton, useColors, useText } from '../theme';

const NOT_OURS = 'This is not a Tesk Mobile code. Ask your HR or admin for the right one.';
const NO_QR = 'No QR found in this picture. Try a sharper one, or enter the code.';
const NO_DECODER =
  'This phone cannot read a QR from a picture: that needs Google Play services. Scan the QR with the camera, or enter the code.';
const CAMERA_TEXTS: Record<Exclude<CameraAccess['state'], 'ready'>, string> = {
  denied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  failed: 'An unexpected error occurred.',
};

/** The first screen of a phone without enrolment: camera, picture or typed code. */
export function ScanScreen({ onJoined }: { onJoined: () => void }) {
  const c = useColors();
  const styles = useStyles();
  const text = useText();
  const { scanner, serviceOrigin, openSettings } = usePlatform();
  const { pages } = useServices();
  const [error, setError] = useState<string | null>(null);
  const [camera, setCamera] = useState<CameraAccess | null>(null);
  const [dialog, setDialog] = useState(false);
  // Tested and set in one step, so a burst of detections opens one join form.
  const busy = useRef(false);
  const shown = useShown();
  // The native stack keeps this screen mounted under the join form: the camera
  // is only live while the screen is in front.
  const focused = useIsFocused();

  const ask = useCallback(
    (dialog: boolean) => scanner.camera(dialog).then((access) => shown() && setCamera(access)),
    [scanner, shown],
  );
  useEffect(() => {
    void ask(true);
  }, [ask]);
  // Back from the settings (or anywhere): a permission given meanwhile shows the camera.
  useEffect(() => onFront(() => void ask(false)), [ask]);

  const found = useCallback(
    (candidate: string) => {
      if (busy.current) return;
      const join = QrJoin.parse(candidate, serviceOrigin);
      if (join === null) {
        setError(NOT_OURS);
        return;
      }
      busy.current = true;
      // The form closes itself after a join; either way the root reads the
      // store again, and stays here when nothing was joined.
      void pages.open('join', { serial: join.serial, joinCode: join.joinCode, baseUrl: join.baseUrl }).then(() => {
        busy.current = false;
        if (shown()) onJoined();
      });
    },
    [onJoined, shown, serviceOrigin, pages],
  );

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result?.data === 'string' && result.data !== '') found(result.data);
    },
    [found],
  );

  async function fromPicture() {
    let codes: { data?: string }[] | null;
    try {
      const uri = await scanner.pick();
      if (uri === null) return;
      codes = await scanner.decode(uri);
    } catch (error) {
      if (error instanceof NoPictureDecoder && shown()) setError(NO_DECODER);
      return;
    }
    const first = codes?.[0]?.data;
    if (typeof first === 'string' && first !== '') found(first);
    else if (shown()) setError(NO_QR);
  }

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <Icon name="fingerprint" size={26} color={c.brand} />
          <Text style={styles.brandName}>Tesk Rara</Text>
        </View>
        <Text style={text.title} accessibilityRole="header">
          Scan your company&apos;s QR
        </Text>
        <Text style={text.explanation}>Your HR or admin has a QR code for punching attendance from your phone.</Text>
        <View style={styles.camera}>
          {camera?.state === 'ready' ? (
            focused ? (
              <CameraView
                style={StyleSheet.absoluteFill}
                facing="back"
                barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
                onBarcodeScanned={onScanned}
                onMountError={(e) => shown() && setCamera({ state: 'failed', message: e.message })}
                accessibilityLabel="Camera view for scanning the QR code"
              />
            ) : null
          ) : camera !== null ? (
            <View style={styles.cameraError} accessible accessibilityRole="alert">
              <Icon name="error-outline" size={32} color={c.onViewfinder} />
              <Text style={styles.cameraErrorText}>
                {[CAMERA_TEXTS[camera.state], camera.message].filter(Boolean).join(' ')}
              </Text>
              {camera.state === 'denied' && camera.canAskAgain !== false && (
                <MainButton label="Allow the camera" onPress={() => void ask(true)} />
              )}
              {camera.state === 'denied' && camera.canAskAgain === false && openSettings && (
                <MainButton label="Open settings" onPress={() => void openSettings().catch(() => undefined)} />
              )}
            </View>
          ) : null}
        </View>
        {error !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <View style={styles.buttons}>
          <OutlineButton label="Enter the code" icon="keyboard" onPress={() => setDialog(true)} style={styles.half} />
          <OutlineButton label="QR from a picture" icon="image" onPress={fromPicture} style={styles.half} />
        </View>
        <Text style={[text.muted, styles.footnote]}>
          No QR? Ask your HR or admin for your company&apos;s Tesk Mobile code.
        </Text>
      </ScrollView>
      <CodeDialog visible={dialog} onClose={() => setDialog(false)} onCode={found} />
    </SafeAreaView>
  );
}

const useStyles = makeStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  column: { flexGrow: 1, padding: 20, gap: 12 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  brandName: { fontSize: 17, fontWeight: '700', color: c.ink },
  camera: { flex: 1, minHeight: 160, borderRadius: 18, overflow: 'hidden', backgroundColor: c.viewfinder },
  cameraError: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 10 },
  cameraErrorText: { color: c.onViewfinder, textAlign: 'center', fontSize: 15 },
  error: { color: c.error.fg, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  footnote: { fontSize: 13, textAlign: 'center' },
}));
