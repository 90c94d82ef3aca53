import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, type ReactNode } from 'react';

// Full-screen pages pushed above the root: the join form and the punch result.
// A pushed page is a render function kept here by id (functions do not belong in
// navigation params); the promise of `push` settles when the page is gone, in
// whatever way it was closed.
type Entry = { render: () => ReactNode; closed: () => void };
const open = new Map<string, Entry>();
let next = 0;

export const PAGE_ROUTE = 'page';

/** The app's one page stack. */
export const navigation = createNavigationContainerRef();

export function usePages() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return {
    /** Pushes a page; `title` gives it a title bar with a back action. */
    push(render: () => ReactNode, title?: string): Promise<void> {
      const id = String(++next);
      return new Promise<void>((closed) => {
        open.set(id, { render, closed });
        navigation.dispatch(StackActions.push(PAGE_ROUTE, { id, title }));
      });
    },
    /** Closes every page above the root. */
    closeAll(): void {
      if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    },
    close(): void {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

export type PageParams = { id?: string; title?: string };

export function Page({ route }: { route: { params?: PageParams } }) {
  const id = route.params?.id ?? '';
  const entry = open.get(id);
  useEffect(
    () => () => {
      open.delete(id);
      entry?.closed();
    },
    [id, entry],
  );
  return entry ? entry.render() : null;
}
