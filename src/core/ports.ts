// The few ways the core reaches the platform. Adapters live in src/platform;
// tests hand in in-memory fakes.

/** One text value per key, kept by the platform's secure store. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A named channel to native code: one call, one reply of any type. */
export interface MethodChannel {
  invoke(method: string): Promise<unknown>;
}

/** The HTTP client: anything with the signature of `fetch`. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

/** Everything the app takes from the platform it runs on. */
export interface Platform {
  kv: KeyValueStore;
  client: HttpClient;
}
