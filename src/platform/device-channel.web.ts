import type { MethodChannel } from '../core/ports';

/** A browser has neither a boot clock nor a phone ID: the core falls back to 0 and "". */
export function deviceChannel(): MethodChannel | null {
  return null;
}
