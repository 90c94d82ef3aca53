// In the web preview the first screen comes without the others: they arrive as
// one chunk, fetched once the first screen shows (or at once, when a returning
// phone opens on a later screen). Until it is in, a screen shows the spinner;
// if it cannot be fetched, a page says so and fetches it again on request.
import { Component, lazy, Suspense, useReducer, type ComponentType, type ReactNode } from 'react';

import { Loading } from './loading';
import { MessagePage } from './message-page';
import { MainButton } from './theme';

type Later = typeof import('./later-screens');

/** The chunk could not be fetched; any other error is the screen's own and goes on up. */
class NotFetched extends Error {}

let loading: Promise<Later> | null = null;
const load = (): Promise<Later> =>
  (loading ??= import('./later-screens').catch(() => {
    loading = null;
    throw new NotFetched('the screens could not be fetched');
  }));

class Fetched extends Component<{ children: ReactNode; onRetry: () => void }, { failed: unknown }> {
  state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  render() {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    if (!(failed instanceof NotFetched)) throw failed;
    return (
      <MessagePage
        title="Could not open this page"
        message="Check your connection and try again."
        actions={
          <MainButton
            label="Try again"
            onPress={() => {
              this.props.onRetry();
              this.setState({ failed: null });
            }}
          />
        }
      />
    );
  }
}

function later<P extends object>(pick: (screens: Later) => ComponentType<P>): ComponentType<P> {
  // A lazy component keeps its first failure: a new one is made for each retry.
  const made = () => lazy(() => load().then((screens) => ({ default: pick(screens) })));
  let Screen = made();
  return function LaterScreen(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    return (
      <Fetched
        onRetry={() => {
          Screen = made();
          redraw();
        }}
      >
        <Suspense fallback={<Loading />}>
          <Screen {...props} />
        </Suspense>
      </Fetched>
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
