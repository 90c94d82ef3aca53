import { createContext, useContext } from 'react';

import type { TeskApi } from '../core/api';
import type { AppStore } from '../core/store';

/** The app's one store and one service client, for the root and the pages above it. */
export type Services = { store: AppStore; api: TeskApi };

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services');
  return services;
}
