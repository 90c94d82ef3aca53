// The few ways the core reaches the platform. Adapters live in src/platform;
// tests hand in in-memory fakes.
import type { Device } from './device';

/** One text value per key, kept by the platform's secure store. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Runs `task` while no other holder of the same store runs one for `name`.
   * Only a store that several processes share needs it (the web preview's
   * IndexedDB, open in several tabs); the phone's app is one process.
   */
  exclusive?<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** A named channel to native code: one call, one reply of any type. */
export interface MethodChannel {
  invoke(method: string): Promise<unknown>;
}

/** The HTTP client: anything with the signature of `fetch`. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;


/** Where the phone stands on location permission. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** One reading from the platform's location service. */
export interface Reading {
  lat: number;
  lon: number;
  accuracy: number;
  mock: boolean;
}

/** The platform's location service, asked only at the moment of a punch. */
export interface LocationService {
  permission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog once and gives its answer. */
  requestPermission(): Promise<LocationPermission>;
  servicesEnabled(): Promise<boolean>;
  /**
   * One current position at the best accuracy; no time limit of its own. Once
   * `cancel` is aborted the platform stops looking (the GPS goes off).
   */
  currentPosition(cancel: AbortSignal): Promise<Reading>;
}

/** Everything the app takes from the platform it runs on. */
export interface Platform {
  /** The secure store every stored value lives in. */
  secureStore: KeyValueStore;
  client: HttpClient;
  location: LocationService;
  /** The monotonic clock and the phone's identifier, over the "tesk/device" channel. */
  device: Device;
  /** The service that bare codes and web join links go to, fixed at build time. */
  serviceOrigin: string;
}
