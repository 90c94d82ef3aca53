import type { Failure } from '../core/failures';

export const NO_CONNECTION = 'No connection. Check your network and try again.';
export const NO_LOCATION = 'Could not read your location. Try again outdoors.';
export const CHECKING = 'Checking with your company…';
export const NOT_SAVED = 'This punch could not be saved on this phone. Nothing was recorded. Try again.';

/**
 * What a screen says about a failure. Every kind is named here, so a new kind
 * does not compile until it has its words.
 */
export function failureText(failure: Failure): string {
  switch (failure.kind) {
    case 'refused':
    case 'locationDenied':
    case 'locationOff':
      return failure.message;
    case 'noVerdict':
    case 'unreachable':
      return NO_CONNECTION;
    case 'locationTimeout':
      return NO_LOCATION;
    case 'notSaved':
      return NOT_SAVED;
    case 'unsettled':
      return CHECKING;
    case 'unreadable':
      return 'The phone could not read what this app stored. Try again in a moment.';
    case 'notJoined':
      return 'This phone has not joined';
  }
}
