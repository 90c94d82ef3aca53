/** "…" and the last 6 characters of a longer phone ID, as the waiting screen and Profile show it. */
export function shortPhoneId(phoneId: string): string {
  return phoneId.length > 6 ? `…${phoneId.slice(-6)}` : phoneId;
}
