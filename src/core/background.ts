import { TeskApi } from './api';
import { Outbox } from './drain';
import { Puncher } from './punch';
import type { Platform } from './ports';
import { AppStore } from './store';

/**
 * The store, the client and the outbox of one process, shared by the app's
 * screens and the drain that runs with the app closed: one store's lanes and
 * one outbox, so the two never write past each other or drain at once.
 */
export interface Pipeline {
  readonly store: AppStore;
  readonly api: TeskApi;
  readonly outbox: Outbox;
}

export function pipelineOf(platform: Pick<Platform, 'secureStore' | 'client' | 'device'>): Pipeline {
  const store = new AppStore(platform.secureStore);
  return { store, api: new TeskApi(store, platform.client, undefined, platform.device), outbox: new Outbox() };
}

/**
 * The drain the phone runs without the app: the app's own drain, joined when
 * one is already under way. An empty queue sends nothing. Gives how many
 * punches are still queued.
 */
export async function drainQueued({ store, api, outbox }: Pipeline): Promise<number> {
  if (!outbox.busy && (await store.queue()).length === 0) return 0;
  return new Puncher(api, store, outbox).flush();
}
