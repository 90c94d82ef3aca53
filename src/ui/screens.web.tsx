// In the web preview the first screen comes without the others: they arrive as
// one chunk, fetched once the first screen shows (or at once, when a returning
// phone opens on a later screen). Until it is in, a screen shows the spinner.
import { lazy, Suspense, type ComponentType } from 'react';

import { Loading } from './loading';

type Later = typeof import('./later-screens');
let loading: Promise<Later> | null = null;
const load = (): Promise<Later> =>
  (loading ??= import('./later-screens').catch((error: unknown) => {
    // A failed fetch is asked again the next time a screen wants it.
    loading = null;
    throw error;
  }));

function later<P extends object>(pick: (screens: Later) => ComponentType<P>): ComponentType<P> {
  const Screen = lazy(() => load().then((screens) => ({ default: pick(screens) })));
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const ConsentScreen = later((s) => s.ConsentScreen);
export const HomeScreen = later((s) => s.HomeScreen);
export const JoinScreen = later((s) => s.JoinScreen);
export const ResultScreen = later((s) => s.ResultScreen);
export const WaitingScreen = later((s) => s.WaitingScreen);

export function preloadScreens(): void {
  load().catch(() => undefined);
}
