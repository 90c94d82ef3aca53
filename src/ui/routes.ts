import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { PunchOutcome } from '../core/drain';
import type { Fix } from '../core/punch';
import type { PunchType } from '../core/words';
import { preparePage } from './prepare-page';

/** What the result page shows: one punch's outcome, its type and its reading. */
/** `network`: whether the phone had a network when a kept punch could not go (which side failed). */
export type ResultParams = { outcome: PunchOutcome; type: PunchType; fix: Fix; network?: boolean };

/**
 * The one page stack: the root, and the full-screen pages above it. Params are
 * plain data; what a page needs beyond them (the store, the client) it takes
 * from the app's context.
 */
export type RootStackParamList = {
  root: undefined;
  join: { serial: string; joinCode: string; baseUrl: string };
  /** None while the page is made ahead, before there is a punch (`Pages.prepare`). */
  result: ResultParams | undefined;
};

export type PageName = Exclude<keyof RootStackParamList, 'root'>;

/** The app's one page stack, made with the app and handed to the screens through its context. */
export class Pages {
  /** The navigation container's handle: the app's NavigationContainer is given it. */
  readonly stack = createNavigationContainerRef<RootStackParamList>();

  /**
   * Opens a page above the root; settles once it is gone, in whatever way it was
   * closed (back, a button, a reset of the stack). A page that could not be
   * opened settles at once, so no caller waits on a page that never showed.
   */
  open<Name extends PageName>(name: Name, params: RootStackParamList[Name]): Promise<void> {
    const { stack: ref } = this;
    const routes = () => (ref.isReady() ? (ref.getRootState()?.routes ?? []) : []);
    return new Promise((closed) => {
      const before = routes();
      if (before.length === 0) {
        closed();
        return;
      }
      ref.dispatch(StackActions.push(name, params));
      const after = routes();
      const key = after.length > before.length ? after.at(-1)?.key : undefined;
      if (key === undefined) {
        closed();
        return;
      }
      const stop = ref.addListener('state', () => {
        if (routes().some((r) => r.key === key)) return;
        stop();
        closed();
      });
    });
  }

  /**
   * Where a page can be built ahead of time (the browser), builds `name`
   * hidden, so that it shows sooner when it opens; elsewhere nothing.
   */
  prepare(name: PageName): void {
    preparePage(this.stack, name);
  }

  /** Closes every page above the root. */
  closeAll(): void {
    const { stack: ref } = this;
    if (ref.isReady() && ref.canGoBack()) ref.dispatch(StackActions.popToTop());
  }

  /** What Android's back does: the page on top goes. */
  back(): void {
    const { stack: ref } = this;
    if (ref.isReady() && ref.canGoBack()) ref.goBack();
  }
}
