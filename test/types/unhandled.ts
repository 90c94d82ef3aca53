// Compiled by the typecheck, never run: a screen that forgets a kind of failure,
// or a switch over a word that forgets a known word, does not compile.
import type { Failure } from '@/core/failures';
import type { Decision, OtherWord } from '@/core/words';

export function forgetsOne(failure: Failure): string {
  switch (failure.kind) {
    case 'refused':
    case 'locationDenied':
    case 'locationOff':
      return failure.message;
    case 'noVerdict':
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

/** A switch over a word names every known one: its default meets only the unknown words. */
export function forgetsAWord(word: Decision): string {
  switch (word) {
    case 'accepted':
    case 'flagged':
    case 'queued':
    case 'rejected':
      return word;
    default: {
      // @ts-expect-error "held" is not handled
      const other: OtherWord = word;
      return other;
    }
  }
}

// A literal that is no word of ours is not a word at all.
// @ts-expect-error "Accepted" is not "accepted"
export const typo: Decision = 'Accepted';
