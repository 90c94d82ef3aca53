// In the web preview the first screen comes without the others: they arrive as
// one chunk, fetched once the first screen shows (or at once, when a returning
// phone opens on a later screen). Until it is in, a screen shows the spinner;
// if it cannot be fetched, a page says so and fetches it again on request (or
// loads the page anew, when a build since has replaced the chunk). The
// dialogs the first screens open on a tap come in the same chunk: one closed
// shows nothing meanwhile; one opened first shows the spinner or that page, over
// the screen, with Cancel besides.
import { Component, lazy, Suspense, useReducer, type ComponentType, type ReactNode } from 'react';
import { Modal } from 'react-native';

import { Loading } from './loading';
import { MessagePage } from './message-page';
import { MainButton, OutlineButton } from './theme';

type Later = typeof import('./later-screens');

/** The chunk could not be fetched; any other error is the screen's own and goes on up. */
class NotFetched extends Error {
  constructor(
    message: string,
    /** The script that failed, when the loader names it. */
    readonly script?: string,
  ) {
    super(message);
  }
}

/** Whether the server says the script at `src` is not there; no answer says nothing. */
async function missing(src: string): Promise<boolean> {
  try {
    const reply = await fetch(src, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(5_000) });
    return reply.status === 404;
  } catch {
    return false;
  }
}

// A fetch that has not ended by then is taken as failed, so a stalled network
// shows its page and "Try again" instead of a spinner without end; the fetch
// itself goes on, and a retry waits on it.
const LIMIT_MS = 20_000;

const chunk: { loading: Promise<Later> | null } = { loading: null };
const load = (): Promise<Later> =>
  (chunk.loading ??= new Promise<Later>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NotFetched('the screens took too long')), LIMIT_MS);
    import('./later-screens').then(resolve, reject).finally(() => clearTimeout(timer));
  }).catch((error: unknown) => {
    chunk.loading = null;
    // Metro's loader names the script it could not fetch.
    const script: unknown = error instanceof Error ? Reflect.get(error, 'request') : undefined;
    throw new NotFetched('the screens could not be fetched', typeof script === 'string' ? script : undefined);
  }));

type FetchedProps = { children: ReactNode; onRetry: () => void; failed: (retry: () => void) => ReactNode };

/** Shows `failed` in place of a piece whose chunk could not be fetched; its retry fetches it anew. */
class Fetched extends Component<FetchedProps, { failed: unknown }> {
  state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  render() {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    if (!(failed instanceof NotFetched)) throw failed;
    return this.props.failed(() => {
      // A build since has taken the script away: only the page loaded anew names the new one.
      if (failed.script !== undefined) void missing(failed.script).then((gone) => gone && window.location.reload());
      this.props.onRetry();
      this.setState({ failed: null });
    });
  }
}

function NotFetchedPage({ onRetry, onCancel }: { onRetry: () => void; onCancel?: () => void }) {
  return (
    <MessagePage
      title="Could not open this page"
      message="Check your connection and try again."
      actions={
        <>
          {onCancel && <OutlineButton label="Cancel" onPress={onCancel} />}
          <MainButton label="Try again" onPress={onRetry} />
        </>
      }
    />
  );
}

/** One export of the chunk as a lazy component; a lazy component keeps its first failure, so a retry makes a new one. */
function part<P extends object>(pick: (screens: Later) => ComponentType<P>) {
  const made = () => lazy(() => load().then((screens) => ({ default: pick(screens) })));
  let current = made();
  return {
    get: () => current,
    renew: () => {
      current = made();
    },
  };
}

function later<P extends object>(pick: (screens: Later) => ComponentType<P>): ComponentType<P> {
  const piece = part(pick);
  return function LaterScreen(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const Screen = piece.get();
    return (
      <Fetched
        onRetry={() => {
          piece.renew();
          redraw();
        }}
        failed={(retry) => <NotFetchedPage onRetry={retry} />}
      >
        <Suspense fallback={<Loading />}>
          <Screen {...props} />
        </Suspense>
      </Fetched>
    );
  };
}

/**
 * What an open dialog shows over the screen while it cannot show itself. A
 * browser's modal: no system bars to draw under, no animation (dialog.tsx).
 */
function Stand({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} aria-label={label}>
      {children}
    </Modal>
  );
}

function laterDialog<P extends { visible: boolean; onClose: () => void }>(pick: (screens: Later) => ComponentType<P>): ComponentType<P> {
  const piece = part(pick);
  return function LaterDialog(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const Dialog = piece.get();
    const { visible, onClose } = props;
    return (
      <Fetched
        onRetry={() => {
          piece.renew();
          redraw();
        }}
        failed={(retry) =>
          visible && (
            <Stand label="Could not open this page" onClose={onClose}>
              <NotFetchedPage onRetry={retry} onCancel={onClose} />
            </Stand>
          )
        }
      >
        <Suspense
          fallback={
            visible && (
              <Stand label="Loading" onClose={onClose}>
                <Loading />
              </Stand>
            )
          }
        >
          <Dialog {...props} />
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
export const CodeDialog = laterDialog((s) => s.CodeDialog);
export const ConfirmDialog = laterDialog((s) => s.ConfirmDialog);

export function preloadScreens(): void {
  load().catch(() => undefined);
}
