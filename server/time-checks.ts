// Whether a punch's time could have been moved. A punch is placed by its
// pairing (a time the service handed the phone, plus the phone's boot clock
// since), else by the phone's clock; a modified app can send any numbers. What
// the service kept of the times it handed each phone lets it tell the cheap
// forgeries apart from an honest phone that was offline. Flags, never refusals:
// the punch is kept and a person decides.
import type { PunchBody } from '../src/core/records';
import { LATE_S } from '../src/core/time-bounds';
import type { Phone, ServiceData } from './db';
import { HANDED_KEPT_S } from './ledger';


type Clocks = Pick<PunchBody, 'phone_unix' | 'elapsed_ms' | 'sync_server' | 'sync_elapsed'>;

/**
 * The reasons to look at a punch's time, in the words the phone shows. `placed`
 * is where the service put it; `window` the clock slack of signed requests.
 */
export function timeReasons(data: ServiceData, phone: Phone, p: Clocks, placed: number, now: number, window: number): string[] {
  const reasons: string[] = [];
  // A pairing sent, whether or not it places the punch.
  const paired = p.sync_server > 0;
  if (paired) {
    // A re-joined phone sends what it kept queued under the person's earlier phone.
    const phones = data.phonesOf(phone.person).map((ph) => ph.id);
    if (!data.ledger.wasHanded(phones, p.sync_server)) {
      reasons.push(
        p.sync_server < now - HANDED_KEPT_S
          ? 'Its time pairing is too old to check'
          : 'Its time pairing was never given to this phone by the service',
      );
      if (p.sync_server < phone.joinedAt - window) reasons.push("Its time pairing is older than the phone's join");
    }
    if (p.elapsed_ms < p.sync_elapsed) reasons.push('Its boot clock went back under its time pairing');
    else if (data.pairingDiffers(phones, p.sync_server, p.sync_elapsed)) reasons.push("Its time pairing does not match the phone's earlier punches");
  } else if (placed < now - window) {
    // Sent at once, a punch without a pairing (a browser has no boot clock, a phone just
    // restarted has none yet) is placed near its arrival; sent later, only its clock says when.
    reasons.push(
      data.ledger.handedBy(phone.id, now)
        ? 'It sent no time pairing, though the service gave this phone one'
        : "It sent no time pairing: only the phone's clock places it",
    );
  }
  if (!paired && p.phone_unix > now + window) reasons.push("The phone's clock is ahead of the service's: placed when it arrived");
  if (placed < now - LATE_S) reasons.push('Placed more than a day before it arrived');
  return reasons;
}
