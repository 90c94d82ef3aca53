import { createContext, useContext } from 'react';

import type { TeskApi } from '../core/api';
import type { Outbox } from '../core/drain';
import type { AppStore } from '../core/store';
import type { AppPlatform } from '../platform/screen-ports';
import type { Pages } from './routes';

/**
 * What the app builds once, at its root, for every screen: the one store, the
 * one service client, the outbox every punch pipeline shares, and the page stack.
 */
export type Services = { store: AppStore; api: TeskApi; outbox: Outbox; pages: Pages };

/** The one context of the app: the platform it runs on and what it built over it. */
export type AppParts = Services & { platform: AppPlatform };

export const AppContext = createContext<AppParts | null>(null);

function useApp(): AppParts {
  const parts = useContext(AppContext);
  if (!parts) throw new Error('no app context');
  return parts;
}

export function useServices(): Services {
  return useApp();
}

export function usePlatform(): AppPlatform {
  return useApp().platform;
}
