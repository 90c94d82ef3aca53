import type { QueueWatch } from './screen-ports';

/** The browser has no background work: queued punches go while the page is open. */
export function backgroundDrain(_drain: () => Promise<number>): QueueWatch | null {
  return null;
}
