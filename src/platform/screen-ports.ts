import type { Platform } from '../core/ports';
import type { Reminder } from '../core/reminders';

// What the platform gives the screens beyond the core's ports.

/** What the live camera can do once asked. */
export type CameraAccess =
  | { state: 'ready' }
  | { state: 'denied'; message?: string; /** The platform will still show its dialog. */ canAskAgain?: boolean }
  | { state: 'unsupported'; message?: string }
  | { state: 'failed'; message?: string };

/**
 * The phone has no decoder for pictures: on Android, expo-camera reads them with
 * ML Kit, which needs Google Play services.
 */
export class NoPictureDecoder extends Error {
  constructor() {
    super('this phone cannot read QR codes in pictures');
    this.name = 'NoPictureDecoder';
  }
}

/** Whether location is allowed to the metre or only roughly; "unknown" where the platform does not say. */
export type Precision = 'precise' | 'approximate' | 'unknown';

/** The camera, the gallery and the QR decoding of a picture. */
export interface QrScanner {
  /** Checks for a camera and asks for its permission; with `ask` false, only reads it (no dialog). */
  camera(ask?: boolean): Promise<CameraAccess>;
  /** One picture from the gallery; null when the user picks none. */
  pick(): Promise<string | null>;
  /** The QR codes found in the picture at `uri`, first one first; fails with `NoPictureDecoder` without one. */
  decode(uri: string): Promise<{ data?: string }[] | null>;
}

/** Background delivery of queued punches, told how many wait after each refresh and punch. */
export interface QueueWatch {
  queued(count: number): Promise<void>;
}

/** Local reminders: the permission, asked only when one is turned on, and the schedule. */
export interface ReminderPort {
  /** Whether reminders may show; asks for the permission if the phone still may. */
  allow(): Promise<boolean>;
  /** Puts `reminders` in place of every one scheduled before. */
  schedule(reminders: readonly Reminder[]): Promise<void>;
}

/** The platform as the screens see it. */
export interface AppPlatform extends Platform {
  scanner: QrScanner;
  /** The phone's 24-hour setting, read each time the time is shown. */
  uses24HourClock(): boolean;
  /** Calls `listener` whenever the connection comes back; gives the way to stop. */
  onReconnect(listener: () => void): () => void;
  /** Whether the phone has a network now (false when it cannot tell). */
  hasNetwork(): Promise<boolean>;
  /** How precisely location is allowed, and the request that offers a precise grant. */
  locationPrecision: { current(): Promise<Precision>; request(): Promise<Precision> };
  /** Sends queued punches with the app closed; absent where it cannot (the browser). */
  background?: QueueWatch;
  /** Reminders as local notifications; absent where there are none (the browser). */
  reminders?: ReminderPort;
  /** Opens the app's system settings; absent where there are none (the browser). */
  openSettings?: () => Promise<void>;
}
