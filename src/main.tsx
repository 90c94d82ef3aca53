import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Text, useColorScheme } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TeskApi } from './core/api';
import { Outbox } from './core/drain';
import { AppStore, type Enrolment } from './core/store';
import { ScanScreen } from './ui/onboarding/scan';
import { ConfirmDialog, ConsentScreen, HomeScreen, JoinScreen, preloadScreens, ResultScreen, WaitingScreen } from './ui/screens';
import { Loading } from './ui/loading';
import { Pages, type RootStackParamList } from './ui/routes';
import { AppContext, useServices } from './ui/app-context';
import { useShown } from './ui/shown';
import type { AppPlatform } from './platform/screen-ports';
import { MessagePage } from './ui/message-page';
import { badges, ColorsContext, darkPalette, Icon, MainButton, makeStyles, OutlineButton, palette, teskTheme, useText } from './ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application: theme, one page stack, and the root as its first page. */
export function ZiriRizudiApp({ platform, pages }: { platform: AppPlatform; pages?: Pages }) {
  // The phone's light or dark setting, followed while the app runs.
  const dark = useColorScheme() === 'dark';
  const c = dark ? darkPalette : palette;
  const theme = useMemo(() => teskTheme(dark), [dark]);
  const navigationTheme = useMemo(() => {
    const base = dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: { ...base.colors, primary: c.brand, background: c.page, card: c.surface, text: c.ink, border: c.panelOutline },
    };
  }, [dark, c]);
  // Made once with the app: the store, the client, the outbox and the page stack.
  const [services] = useState(() => {
    const store = new AppStore(platform.secureStore);
    // A client holds no state and opens nothing until it sends, so it is made with the store.
    return { store, api: new TeskApi(store, platform.client, undefined, platform.device), outbox: new Outbox(), pages: pages ?? new Pages() };
  });
  const { stack } = services.pages;
  const parts = useMemo(() => ({ ...services, platform }), [services, platform]);
  return (
    <SafeAreaProvider>
      {/* The app is drawn under the status bar: its icons dark on the light page, light on the dark one. */}
      <StatusBar style={dark ? 'light' : 'dark'} />
      <AppContext.Provider value={parts}>
          <ColorsContext.Provider value={c}>
            <PaperProvider theme={theme}>
              <NavigationContainer
                ref={stack}
                theme={navigationTheme}
                documentTitle={{ formatter: () => 'Tesk Rara' }}
              >
                <Stack.Navigator
                  screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.page } }}
                >
                  <Stack.Screen name="root" component={Root} />
                  <Stack.Screen
                    name="join"
                    component={JoinScreen}
                    options={({ navigation: stack }) => ({
                      headerShown: true,
                      title: 'Join your company',
                      headerLeft: () => <BackButton onPress={() => stack.goBack()} />,
                    })}
                  />
                  <Stack.Screen name="result" component={ResultScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </ColorsContext.Provider>
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}

type Loaded = { enrolment: Enrolment; consented: boolean };

/** Reads the enrolment and the consent flag and shows the one screen they call for. */
export function Root() {
  const { store, api } = useServices();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  const [continued, setContinued] = useState(false);
  const shown = useShown();

  const load = useCallback(async () => {
    try {
      const [enrolment, consented] = await Promise.all([store.enrolment(), store.given()]);
      if (!shown()) return;
      setLoaded({ enrolment, consented });
      setFailed(false);
    } catch {
      // Only the very first read has nothing to show yet; later failures keep the screen.
      if (shown()) setFailed(true);
    }
  }, [store, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Once the first screen shows, the signing key is derived in the background,
  // so the first punch after a start does not wait for it, and the web fetches
  // the other screens.
  const shownOnce = loaded !== null;
  useEffect(() => {
    if (!shownOnce) return;
    store.prepareIdentity().catch(() => undefined);
    preloadScreens();
  }, [shownOnce, store]);

  const reload = useCallback(() => void load(), [load]);
  const onRetry = useCallback(() => {
    // After a half-done sign-out the root reads what is left: an enrolment
    // without its key is signed out.
    store.resetIdentity().catch(() => undefined).then(load);
  }, [store, load]);
  // The stored "rejected" may be stale (a refusal that was not the company's
  // word): ask again, and any other status goes back to the road.
  const onCheck = useCallback(async () => {
    await api.me();
    await load();
  }, [api, load]);
  const onContinue = useCallback(() => {
    setContinued(true);
    void load();
  }, [load]);

  if (loaded === null) {
    return failed ? <LoadFailed onTryAgain={reload} /> : <Loading />;
  }
  const { enrolment, consented } = loaded;
  if (enrolment.state === 'none') return <ScanScreen onJoined={reload} />;
  if (enrolment.state === 'unreadable') return <JoinAgain damaged={enrolment.key} onJoinAgain={onRetry} />;
  const joinState = enrolment.join;
  if (joinState.status === 'rejected') return <Rejected onRetry={onRetry} onCheck={onCheck} />;
  if (joinState.status === 'pending' && !continued) {
    return <WaitingScreen onContinue={onContinue} />;
  }
  if (consented) return <HomeScreen onSignOut={reload} onReload={reload} />;
  return <ConsentScreen onConsent={reload} />;
}

/** The title bar's back arrow: named "Back", 48 dp square. */
function BackButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  return (
    <IconButton
      icon={({ size, color }) => <Icon name="arrow-back" size={size} color={color} />}
      onPress={onPress}
      accessibilityLabel="Back"
      size={24}
      style={styles.back}
    />
  );
}

function LoadFailed({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <MessagePage
      title="Could not open your data"
      message="The phone could not read what this app stored. Try again in a moment."
      actions={<MainButton label="Try again" onPress={onTryAgain} />}
    />
  );
}

/**
 * The phone holds an enrolment it cannot use: the enrolment or the key it signs
 * with can no longer be read. Joining again is the way on; the waiting punches
 * stay and are sent once the phone has joined.
 */
export function JoinAgain({ damaged, onJoinAgain }: { damaged: 'join' | 'seed'; onJoinAgain: () => void }) {
  const message =
    damaged === 'seed'
      ? 'This phone can no longer sign in as itself: the key it keeps for your company could not be read.'
      : 'This phone could not read its enrolment with your company.';
  return (
    <MessagePage
      badge={{ ...badges.rejected, label: 'Join again' }}
      title="Join your company again"
      message={`${message} Scan your company's QR again. Your history and any waiting punches stay, and waiting punches are sent once you have joined.`}
      actions={<MainButton label="Scan the QR again" onPress={onJoinAgain} />}
    />
  );
}

/** Shown when the company did not approve this phone, or removed it. */
export function Rejected({ onRetry, onCheck }: { onRetry: () => void; onCheck: () => Promise<void> }) {
  const text = useText();
  const [checking, setChecking] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const shown = useShown();

  const check = useCallback(async () => {
    setChecking(true);
    setUnreachable(false);
    try {
      await onCheck();
    } catch {
      if (shown()) setUnreachable(true);
    } finally {
      if (shown()) setChecking(false);
    }
  }, [onCheck, shown]);

  useEffect(() => {
    void check();
  }, [check]);

  return (
    <MessagePage
      badge={{ ...badges.rejected, label: 'Not approved' }}
      title="Not approved"
      message="Your company did not approve this phone, or removed it. Check your employee code with your HR, then scan the QR again."
      actions={
        <>
          <OutlineButton label={checking ? 'Checking…' : 'Check again'} onPress={() => void check()} disabled={checking} />
          <MainButton label="Scan the QR again" onPress={() => setConfirm(true)} />
        </>
      }
    >
      {unreachable && (
        <Text style={[text.explanation, text.centred]} accessibilityLiveRegion="polite">
          Could not reach your company. Check your connection and try again.
        </Text>
      )}
      <ConfirmDialog
        visible={confirm}
        title="Scan the QR again?"
        message="This phone forgets its key and its enrolment. You join again and wait for your company's approval. Your history and any waiting punches stay."
        confirm="Scan again"
        onClose={() => setConfirm(false)}
        onConfirm={onRetry}
      />
    </MessagePage>
  );
}

const useStyles = makeStyles((c) => ({
  back: { width: 48, height: 48, margin: 0, marginLeft: -8 },
}));
