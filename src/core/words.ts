// The words the app acts on. The service may send others, and the store may
// hold them; those are kept and shown as they are, as an `OtherWord`, which no
// literal can pass for: a switch over a word names every known one, and the
// words it leaves to its default are only the unknown ones.
declare const unknownWord: unique symbol;

/** A word the app does not know, kept as it was read. */
export type OtherWord = string & { readonly [unknownWord]: true };

export const PUNCH_TYPES = ['CheckIn', 'CheckOut', 'BreakOut', 'BreakIn'] as const;
export const DECISIONS = ['accepted', 'flagged', 'held', 'queued', 'rejected'] as const;
export const JOIN_STATUSES = ['pending', 'active', 'rejected'] as const;

export type PunchType = (typeof PUNCH_TYPES)[number] | OtherWord;
export type Decision = (typeof DECISIONS)[number] | OtherWord;
export type JoinStatus = (typeof JOIN_STATUSES)[number] | OtherWord;

/** Reads a text as one of `known`, or as an `OtherWord`. */
function reader<K extends string>(known: readonly K[]): (text: string) => K | OtherWord {
  const words = new Set<string>(known);
  const isKnown = (text: string): text is K => words.has(text);
  const isOther = (text: string): text is OtherWord => !words.has(text);
  return (text) => {
    if (isKnown(text) || isOther(text)) return text;
    throw new Error('unreachable');
  };
}

export const punchType = reader(PUNCH_TYPES);
export const decision = reader(DECISIONS);
export const joinStatus = reader(JOIN_STATUSES);
