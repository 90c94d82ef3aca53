import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen. Screens ask after every wait
 * before they change state or show anything; work already started runs on.
 * Set again on every mount, so a remount (StrictMode, fast refresh) is shown.
 */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
