// The drain that runs with the app closed, through expo-task-manager's and
// expo-background-task's own JS; only their native modules are scripted. The
// punches go to the real local service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { drainQueued, pipelineOf, type Pipeline } from '@/core/background';
import { Device } from '@/core/device';
import type { HttpClient } from '@/core/ports';
import { Puncher } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import { backgroundDrain } from '@/platform/background-drain';
import { renderApp } from '../support/app';
import { localService } from '../support/local-service';
import { MemoryStore } from '../support/memory-store';
import { nodeClient } from '../support/node-client';
import { nativeModule } from './native';

// The task's name as Android keeps it registered on phones in use.
const DRAIN_TASK = 'tesk-rara-drain';

const taskManager = nativeModule('ExpoTaskManager');
const backgroundTask = nativeModule('ExpoBackgroundTask');

// As in index.ts: defined while the bundle loads, over the one pipeline of the process.
let pipeline: Pipeline;
const watch = backgroundDrain(() => drainQueued(pipeline))!;

const FIX = { lat: 12.97, lon: 77.59, accuracy: 8, mock: false };
const SUCCESS = 1;
const FAILED = 2;

let online: boolean;
let punchRequests: number;
/** While set, punch requests wait for it: a drain held in the middle. */
let gate: Promise<void> | null;
let kv: MemoryStore;

const client: HttpClient = async (url, init) => {
  if (!online) throw new TypeError('Network request failed');
  if (url.endsWith('/mobile/v1/punch')) {
    punchRequests++;
    await gate;
  }
  return nodeClient(url, init);
};

const local = localService('background', { adminToken: 'background-test-admin-token' });

beforeAll(() => {
  // The library's notice that jest, like Expo Go, runs no background work.
  const warn = console.warn.bind(console);
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not available in Expo Go')) warn(...args);
  });
});

/** A joined, approved phone with `count` punches queued while it was offline. */
async function phoneWithQueue(count: number): Promise<string[]> {
  online = true;
  punchRequests = 0;
  gate = null;
  kv = new MemoryStore();
  pipeline = pipelineOf({ secureStore: kv, client, device: Device.none });
  const { store, api } = pipeline;
  const { serial, joinCode } = local.service.data.company();
  await api.join(new QrJoin(serial, joinCode, local.base), '', 'Ana', 'Lima', 'E7');
  local.service.data.setStatus(local.service.data.phoneByKey((await store.identity()).publicKey)!.id, 'active');
  expect(await api.me()).toBe('active');
  await store.give();
  online = false;
  const puncher = new Puncher(api, store, pipeline.outbox);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const body = await puncher.build('CheckIn', FIX);
    expect((await puncher.send(body)).decision).toBe('queued');
    ids.push(body.local_id);
  }
  online = true;
  punchRequests = 0;
  return ids;
}

const onService = (id: string) => local.onService(id);

let eventId = 0;
/** The system runs the task, as WorkManager does; gives what the task told it. */
async function runTask(): Promise<unknown> {
  const id = String(++eventId);
  await act(async () => {
    DeviceEventEmitter.emit(taskManager.EVENT_NAME as unknown as string, {
      data: null,
      error: null,
      executionInfo: { eventId: id, taskName: DRAIN_TASK },
    });
  });
  await waitFor(() => expect(taskManager.notifyTaskFinishedAsync).toHaveBeenCalledWith(DRAIN_TASK, expect.objectContaining({ eventId: id })));
  return taskManager.notifyTaskFinishedAsync!.mock.calls.find(([, done]) => done.eventId === id)?.[1].result;
}

it('with the screen gone, punches queued earlier go once, and the task then removes itself', async () => {
  const ids = await phoneWithQueue(3);
  // Offline at first: the task reports success, the punches stay, the task stays.
  online = false;
  expect(await runTask()).toBe(SUCCESS);
  expect(await pipeline.store.queue()).toHaveLength(3);
  expect(backgroundTask.unregisterTaskAsync).not.toHaveBeenCalled();

  online = true;
  taskManager.isTaskRegisteredAsync!.mockResolvedValue(true);
  expect(await runTask()).toBe(SUCCESS);
  expect(ids.map(onService)).toEqual([1, 1, 1]);
  expect(punchRequests).toBe(3);
  expect(await pipeline.store.queue()).toEqual([]);
  // Each row is the service's answer now: the first check-in taken, the two after it flagged as one too many.
  expect((await pipeline.store.history()).map((row) => [row.decision, row.reasons])).toEqual([
    ['flagged', ['Already checked in']],
    ['flagged', ['Already checked in']],
    ['accepted', []],
  ]);
  expect(backgroundTask.unregisterTaskAsync).toHaveBeenCalledWith(DRAIN_TASK);

  // Run again (the system may): nothing queued, nothing sent.
  expect(await runTask()).toBe(SUCCESS);
  expect(punchRequests).toBe(3);
});

it('joins a drain the screen has under way: no punch is sent twice', async () => {
  const ids = await phoneWithQueue(2);
  let open: () => void = () => {};
  gate = new Promise((resolve) => (open = resolve));
  renderApp({ kv, client, pipeline, background: watch, strict: false });
  // The home screen's first refresh is draining, held at its first punch.
  await waitFor(() => expect(punchRequests).toBe(1));
  const task = runTask();
  open();
  expect(await task).toBe(SUCCESS);
  expect(ids.map(onService)).toEqual([1, 1]);
  expect(punchRequests).toBe(2);
  screen.unmount();
});

it('a store that cannot be read fails the run, and the task stays for the next', async () => {
  await phoneWithQueue(1);
  kv.read = () => Promise.reject(new Error('keystore busy'));
  expect(await runTask()).toBe(FAILED);
  expect(backgroundTask.unregisterTaskAsync).not.toHaveBeenCalled();
});

describe('the task is scheduled only while punches wait', () => {
  it.each([
    [2, 'registerTaskAsync'],
    [0, 'unregisterTaskAsync'],
  ])('%i queued: %s', async (count, call) => {
    taskManager.isTaskRegisteredAsync!.mockResolvedValue(count === 0);
    await watch.queued(count);
    const other = call === 'registerTaskAsync' ? 'unregisterTaskAsync' : 'registerTaskAsync';
    expect(backgroundTask[call]).toHaveBeenCalledTimes(1);
    expect(backgroundTask[call]!.mock.calls[0]?.[0]).toBe(DRAIN_TASK);
    expect(backgroundTask[other]).not.toHaveBeenCalled();
    if (count > 0) expect(backgroundTask.registerTaskAsync).toHaveBeenCalledWith(DRAIN_TASK, { minimumInterval: 15 });
  });

  it('a punch kept on the phone schedules it at once, before the receipt is closed', async () => {
    await phoneWithQueue(0);
    online = false;
    const queued = jest.fn(async (_count: number) => {});
    renderApp({ kv, client, pipeline, background: { queued }, strict: false });
    await screen.findByText('Ana Lima');
    queued.mockClear();
    await fireEvent.press(screen.getByText('Check in'));
    await screen.findByText('Check in saved on this phone');
    expect(queued).toHaveBeenCalledWith(1);
    screen.unmount();
  });

  it('the home screen tells the watch what waits after each refresh, and says the punches go with the app closed', async () => {
    await phoneWithQueue(1);
    online = false;
    const queued = jest.fn(async (_count: number) => {});
    renderApp({ kv, client, pipeline, background: { queued }, strict: false });
    await screen.findByText('1 punch waiting to send. They go automatically once the phone is online, even with the app closed.');
    expect(queued).toHaveBeenLastCalledWith(1);
    online = true;
    await fireEvent.press(screen.getByText('Send now'));
    await waitFor(() => expect(queued).toHaveBeenLastCalledWith(0));
    screen.unmount();
  });
});
