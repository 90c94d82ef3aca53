import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { Fix, PunchOutcome } from '../core/punch';
import type { PunchType } from '../core/words';

/**
 * The one page stack: the root, and the full-screen pages above it. Params are
 * plain data; what a page needs beyond them (the store, the client) it takes
 * from the app's context.
 */
export type RootStackParamList = {
  root: undefined;
  join: { serial: string; joinCode: string; baseUrl: string };
  result: { outcome: PunchOutcome; type: PunchType; fix: Fix };
};

export type PageName = Exclude<keyof RootStackParamList, 'root'>;

export const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Opens a page above the root; settles once it is gone, in whatever way it was
 * closed (back, a button, a reset of the stack). A page that could not be
 * opened settles at once, so no caller waits on a page that never showed.
 */
export function openPage<Name extends PageName>(name: Name, params: RootStackParamList[Name]): Promise<void> {
  const routes = () => (navigation.isReady() ? (navigation.getRootState()?.routes ?? []) : []);
  return new Promise((closed) => {
    const before = routes();
    if (before.length === 0) {
      closed();
      return;
    }
    navigation.dispatch(StackActions.push(name, params));
    const after = routes();
    const key = after.length > before.length ? after.at(-1)?.key : undefined;
    if (key === undefined) {
      closed();
      return;
    }
    const stop = navigation.addListener('state', () => {
      if (routes().some((r) => r.key === key)) return;
      stop();
      closed();
    });
  });
}

/** Closes every page above the root. */
export function closePages(): void {
  if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}
