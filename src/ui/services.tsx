import { createContext, useContext } from 'react';

import type { TeskApi } from '../core/api';
import type { Outbox } from '../core/punch';
import type { AppStore } from '../core/store';
import type { Pages } from './routes';

/**
 * What the app builds once, at its root, for every screen: the one store, the
 * one service client, the outbox every punch pipeline shares, and the page stack.
 */
export type Services = { store: AppStore; api: TeskApi; outbox: Outbox; pages: Pages };

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services');
  return services;
}
