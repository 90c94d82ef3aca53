import type { MethodChannel } from './ports';

/**
 * The two values only native code can give: the monotonic clock and the phone's
 * identifier. Neither ever fails; 0 and "" stand for "not available".
 */
export class Device {
  private static channel: MethodChannel | null = null;

  /** Binds the "tesk/device" channel; the platform calls this once at start. */
  static connect(channel: MethodChannel | null): void {
    Device.channel = channel;
  }

  /** Milliseconds since boot, counting deep sleep. */
  static async elapsedMs(): Promise<number> {
    const reply = await Device.ask('elapsedRealtime');
    return typeof reply === 'number' && Number.isSafeInteger(reply) ? reply : 0;
  }

  /** The per-device identifier (Android ID). */
  static async androidId(): Promise<string> {
    const reply = await Device.ask('androidId');
    return typeof reply === 'string' ? reply : '';
  }

  private static async ask(method: string): Promise<unknown> {
    try {
      return await Device.channel?.invoke(method);
    } catch {
      return undefined;
    }
  }
}
