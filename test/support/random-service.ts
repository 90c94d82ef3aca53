import { TeskApi } from '@/core/api';
import { ApiError, RequestTimeout, NoVerdict } from '@/core/failures';
import type { JsonObject } from '@/core/json';
import type { PunchBody } from '@/core/records';
import type { AppStore } from '@/core/store';
import { jitter } from './memory-store';

/**
 * The real client for status requests (over an in-process transport), and an
 * in-memory service for punches that answers (now and then with a body it
 * cannot read), refuses, says "later" (429), fails on one punch (503), loses
 * the connection, or takes a punch and loses the reply, as `random` decides.
 */
export class RandomService extends TeskApi {
  readonly received: string[] = [];
  /** Punches taken whose reply never reached the phone. */
  lostReplies = 0;
  private readonly pause: () => Promise<void>;

  constructor(
    private readonly phoneStore: AppStore,
    private readonly random: () => number,
    public online = true,
  ) {
    const pause = jitter(random, 4);
    super(phoneStore, async () => {
      await pause();
      return new Response('{"status":"active","server_time":1700000000}', {
        headers: { 'content-type': 'application/json' },
      });
    });
    this.pause = pause;
  }

  override async sendPunch(body: PunchBody): Promise<JsonObject> {
    if ((await this.phoneStore.join()) === null) throw new ApiError('This phone has not joined');
    await this.pause();
    const r = this.random();
    if (!this.online || r < 0.2) throw new RequestTimeout();
    if (r < 0.25) throw new NoVerdict(429);
    if (r < 0.3) throw new NoVerdict(503);
    if (r < 0.38) throw new ApiError('Refused by the service');
    this.received.push(body.local_id);
    await this.pause();
    if (r < 0.45) {
      this.lostReplies += 1;
      throw new RequestTimeout();
    }
    if (r < 0.5) return {};
    return { decision: ['accepted', 'flagged', 'held'][Math.floor(this.random() * 3)] ?? 'accepted', reasons: [] };
  }
}
