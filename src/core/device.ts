import type { MethodChannel } from './ports';

/**
 * The values only native code can give: the monotonic clock, the phone's
 * identifier and how many times it has started. None ever fails; 0 and "" stand
 * for "not available". The app builds one over the "tesk/device" channel;
 * `Device.none` has no channel.
 */
export class Device {
  static readonly none = new Device(null);

  constructor(private readonly channel: MethodChannel | null) {}

  /** Milliseconds since boot, counting deep sleep. */
  async elapsedMs(): Promise<number> {
    const reply = await this.ask('elapsedRealtime');
    return typeof reply === 'number' && Number.isSafeInteger(reply) ? reply : 0;
  }

  /** The per-device identifier (Android ID). */
  async androidId(): Promise<string> {
    const reply = await this.ask('androidId');
    return typeof reply === 'string' ? reply : '';
  }

  /**
   * How many times the phone has started (Android's boot count): a monotonic
   * reading is comparable only with one from the same boot.
   */
  async bootCount(): Promise<number> {
    const reply = await this.ask('bootCount');
    return typeof reply === 'number' && Number.isSafeInteger(reply) && reply > 0 ? reply : 0;
  }

  private async ask(method: string): Promise<unknown> {
    try {
      return await this.channel?.invoke(method);
    } catch {
      return undefined;
    }
  }
}
