import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { QueueWatch } from './screen-ports';

export const DRAIN_TASK = 'tesk-rara-drain';
/** WorkManager's shortest period; it runs the task only while the phone has a network. */
const EVERY_MINUTES = 15;

/**
 * Punches that go while the app is closed: a WorkManager task (expo-background-task)
 * that runs `drain` when the phone is online. It is scheduled only while
 * punches wait, and removes itself once the queue is empty. Call it at start,
 * outside any render: the task must be defined when the bundle loads, as the
 * system may start the app for it alone.
 */
export function backgroundDrain(drain: () => Promise<number>): QueueWatch | null {
  TaskManager.defineTask(DRAIN_TASK, async () => {
    try {
      const left = await drain();
      if (left === 0) await BackgroundTask.unregisterTaskAsync(DRAIN_TASK);
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
  return {
    async queued(count) {
      try {
        if (count > 0) await BackgroundTask.registerTaskAsync(DRAIN_TASK, { minimumInterval: EVERY_MINUTES });
        else await BackgroundTask.unregisterTaskAsync(DRAIN_TASK);
      } catch {
        // No background work on this phone: punches go when the app is opened.
      }
    },
  };
}
