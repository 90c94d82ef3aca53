// The clock the phone signs with: the service's time as the phone knows it,
// from the last pairing (a "server_time" against the boot clock), else the
// phone's own clock set right by what a refusal's Date said.
import type { Device } from './device';
import { NO_PAIRING, samePairingBoot, type SyncPoint } from './records';
import type { AppStore } from './store';
import { CLOCK_SLACK_S, PAIRING_SLACK_S, signable } from './time-bounds';

export class SigningClock {
  /** Service clock minus phone clock, as a refusal's Date header told it; 0 until then. */
  private offsetSeconds = 0;
  /** A "server_time" last refused as far from every clock, with the monotonic time it came at. */
  private unpaired: { server: number; elapsed: number } | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly device: Device,
  ) {}

  /**
   * Stores the service's clock against the monotonic one, unless the time is no
   * time a request may be signed with, or is far from both the phone's clock and
   * a usable last pairing: one absurd reply must not make every later request
   * unsignable, nor move the clock the phone signs with. A time far from both is
   * still taken when the reply's own Date agrees with it, or when the status
   * reply before said the same: a wrong pairing and a wrong phone clock together
   * must not keep out the true time.
   */
  async pair(serverTime: number, date: number | null): Promise<void> {
    const server = Math.trunc(serverTime);
    if (!signable(server)) return;
    const elapsed = await this.device.elapsedMs();
    const boot = await this.device.bootCount();
    // Without a usable pairing the phone's clock may be the very thing that is
    // wrong; with one, the new time must agree with it or with the phone.
    const paired = await this.pairedTime(elapsed, boot);
    const near = (seconds: number) => Math.abs(server - seconds) <= PAIRING_SLACK_S;
    const heard = this.unpaired;
    this.unpaired = null;
    const confirmed =
      (date !== null && Math.abs(date - server) <= CLOCK_SLACK_S) ||
      (heard !== null && elapsed >= heard.elapsed && Math.abs(heard.server + (elapsed - heard.elapsed) / 1000 - server) <= CLOCK_SLACK_S);
    if (paired !== null && !near(paired) && !near(Math.floor(Date.now() / 1000)) && !confirmed) {
      this.unpaired = { server, elapsed };
      return;
    }
    await this.store.saveSync(server, elapsed, boot);
  }

  /**
   * The service's time as the phone knows it: the stored pairing's service
   * seconds plus the monotonic time since. Without a usable pairing (none yet, or
   * the phone restarted since), the phone's clock, set right by what a refusal's
   * Date said. A punch still carries the phone's own clock in "phone_unix".
   */
  async requestTime(): Promise<number> {
    const phone = Math.floor(Date.now() / 1000);
    const paired = await this.pairedTime(await this.device.elapsedMs(), await this.device.bootCount());
    if (paired !== null) return paired;
    const corrected = phone + this.offsetSeconds;
    return signable(corrected) ? corrected : phone;
  }

  /**
   * The time to sign with again when a 401 came dated `serverSeconds`, far from
   * `signedWith`; null when the Date is near it (the 401 judged something else).
   */
  retryTime(serverSeconds: number | null, signedWith: number): { time: number; offset: number } | null {
    if (serverSeconds === null || Math.abs(serverSeconds - signedWith) <= CLOCK_SLACK_S) return null;
    const offset = serverSeconds - Math.floor(Date.now() / 1000);
    // serverSeconds is signable, so this time is too.
    return { time: Math.floor(Date.now() / 1000) + offset, offset };
  }

  /** Keeps a refusal's Date as the phone clock's correction: the service took a signature by it. */
  keepOffset(offset: number): void {
    this.offsetSeconds = offset;
  }

  /**
   * The stored pairing if a punch read now may carry it: made in this boot
   * (`samePairingBoot`), else none until the next status reply pairs again. An
   * unreadable one counts as none.
   */
  async pairing(elapsed: number): Promise<SyncPoint> {
    const [sync, boot] = await Promise.all([this.store.sync().catch(() => NO_PAIRING), this.device.bootCount()]);
    return samePairingBoot(sync, elapsed, boot) ? sync : NO_PAIRING;
  }

  /**
   * The service's time by the stored pairing at the monotonic time `now` in boot
   * `boot`; null without a usable one: none, unreadable, made in another boot,
   * or giving a time no request can carry.
   */
  private async pairedTime(now: number, boot: number): Promise<number | null> {
    let sync;
    try {
      sync = await this.store.sync();
    } catch {
      return null;
    }
    if (!samePairingBoot(sync, now, boot)) return null;
    const time = sync.server + Math.floor((now - sync.elapsed) / 1000);
    return signable(time) ? time : null;
  }
}
