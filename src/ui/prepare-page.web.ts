import { CommonActions, type NavigationContainerRef } from '@react-navigation/native';

/**
 * Builds the page `name` now, hidden and without params, so that opening it
 * later fills in its texts instead of building the page while a punch waits
 * for its receipt. The stack's push takes the page made ahead. Nothing is made
 * while one is shown or made already.
 */
export function preparePage<P extends object>(stack: NavigationContainerRef<P>, name: keyof P): void {
  if (!stack.isReady()) return;
  const state = stack.getRootState();
  if (state === undefined) return;
  // The stack's state holds the pages made ahead beside its routes; its type does not say so.
  const ahead: unknown = Reflect.get(state, 'preloadedRoutes');
  const made =
    state.routes.some((route) => route.name === name) ||
    (Array.isArray(ahead) && ahead.some((route: unknown) => typeof route === 'object' && route !== null && 'name' in route && route.name === name));
  if (!made && typeof name === 'string') stack.dispatch(CommonActions.preload(name));
}
