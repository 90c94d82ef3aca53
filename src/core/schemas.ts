// The shape of every stored record and every reply, in one place, for the app
// and the local service alike. Readers take their typed values from here; what
// is written back is still the text that was read (see records.ts). Imported
// by name, so that the web bundle keeps only these parts of the library.
import {
  array,
  boolean,
  fallback,
  finite,
  getDotPath,
  is,
  maxLength,
  minLength,
  nullish,
  number,
  object,
  pipe,
  safeParse,
  string,
  transform,
  unknown,
  type GenericSchema,
  type InferOutput,
} from 'valibot';

import { decision, joinStatus, punchType } from './words';

/** No stored or replied field of ours comes near this; one past it was damaged. */
export const FIELD_LIMIT = 4096;

const text = pipe(string(), maxLength(FIELD_LIMIT));
const finiteNumber = pipe(number(), finite());

/** One punch as the phone builds, sends and keeps it: twelve keys. */
export const PunchBodySchema = object({
  local_id: pipe(string(), minLength(1), maxLength(FIELD_LIMIT)),
  type: text,
  phone_unix: finiteNumber,
  elapsed_ms: finiteNumber,
  sync_server: finiteNumber,
  sync_elapsed: finiteNumber,
  lat: finiteNumber,
  lon: finiteNumber,
  accuracy: finiteNumber,
  mock: boolean(),
  phone_id: text,
  input: text,
});

/** The stored enrolment: three texts it cannot do without, three with a default. */
export const JoinStateSchema = object({
  baseUrl: text,
  serial: text,
  userId: text,
  name: nullish(text, ''),
  status: pipe(nullish(text, 'pending'), transform(joinStatus)),
  phoneId: nullish(text, ''),
});

/** A history row as the screens read it: a field missing or of another type reads as empty. */
export const HistoryRowSchema = object({
  local_id: fallback(string(), ''),
  type: pipe(fallback(string(), ''), transform(punchType)),
  unix: fallback(number(), 0),
  accuracy: fallback(number(), 0),
  decision: pipe(fallback(string(), ''), transform(decision)),
  reasons: fallback(
    pipe(
      array(unknown()),
      transform((items) => items.filter((item): item is string => typeof item === 'string')),
    ),
    [],
  ),
});

const optionalText = nullish(string());

/** A 200 to a status request. */
export const MeReplySchema = object({ status: optionalText, server_time: nullish(number()) });

/** A 200 to a join request. */
export const JoinReplySchema = object({ status: optionalText, terminal: optionalText });

/** Any refusal: its "error" text. */
export const RefusalSchema = object({ error: optionalText });

/**
 * A 200 to a punch. The service has the punch whatever the body holds, so a
 * field of another type counts as absent rather than as a failure.
 */
export const PunchReplySchema = object({
  decision: fallback(optionalText, undefined),
  reasons: fallback(nullish(array(unknown())), undefined),
  time: fallback(optionalText, undefined),
});

export type PunchReply = InferOutput<typeof PunchReplySchema>;

/**
 * `schema`'s reading of `value`, or the key of the first field that does not
 * fit ("" for the value itself).
 */
export function read<S extends GenericSchema>(
  schema: S,
  value: unknown,
): { ok: true; value: InferOutput<S> } | { ok: false; key: string } {
  const result = safeParse(schema, value);
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  return { ok: false, key: (issue && getDotPath(issue)) ?? '' };
}

export const fits = is;
