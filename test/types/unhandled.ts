// Compiled by the typecheck, never run: a screen that forgets a kind of failure
// does not compile.
import type { Failure } from '../../src/core/failures';

export function forgetsOne(failure: Failure): string {
  switch (failure.kind) {
    case 'refused':
    case 'locationDenied':
    case 'locationOff':
      return failure.message;
    case 'busy':
    case 'unreachable':
    case 'locationTimeout':
    case 'notSaved':
    case 'unreadable':
      return '';
    default:
      // @ts-expect-error "notJoined" is not handled
      return unreachable(failure);
  }
}

function unreachable(value: never): never {
  throw new Error(`unhandled ${String(value)}`);
}
