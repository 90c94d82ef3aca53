// Every bound on a time that the phone and the service share, in one place:
// what a request may be signed with, how far a clock may be trusted, and how
// far from the service's time a punch is flagged.

/** Unix seconds a request may be signed with: 2001-09-09 to 2100-01-01. */
export const SIGNABLE_SECONDS = { min: 1_000_000_000, max: 4_102_444_800 } as const;

export function signable(seconds: number): boolean {
  return Number.isSafeInteger(seconds) && seconds >= SIGNABLE_SECONDS.min && seconds <= SIGNABLE_SECONDS.max;
}

/** How far the signing clock may be from a reply's Date before the Date is believed. */
export const CLOCK_SLACK_S = 60;

/**
 * How far a status reply's "server_time" may be from both the phone's clock and
 * the last pairing and still be taken as the service's clock.
 */
export const PAIRING_SLACK_S = 2 * 86_400;

/** How far a signed request's time may be from the service's (its window for nonces too). */
export const SIGNED_WINDOW_S = 300;

/** A punch placed this far behind the service's time, or this far ahead, is flagged as far off. */
export const FAR_BEHIND_S = 90 * 86_400;
export const FAR_AHEAD_S = 86_400;

/** A punch placed longer than this before it arrived is late: a person should look at it. */
export const LATE_S = 86_400;
