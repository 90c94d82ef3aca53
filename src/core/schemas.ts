// The shape of every stored record and every reply, in one place, for the app
// and the local service alike. Readers take their typed values from here; what
// is written back is still the text that was read (see records.ts).
import * as v from 'valibot';

import { decision, joinStatus, punchType } from './words';

/** No stored or replied field of ours comes near this; one past it was damaged. */
export const FIELD_LIMIT = 4096;

const text = v.pipe(v.string(), v.maxLength(FIELD_LIMIT));
const finite = v.pipe(v.number(), v.finite());

/** One punch as the phone builds, sends and keeps it: twelve keys. */
export const PunchBodySchema = v.object({
  local_id: v.pipe(v.string(), v.minLength(1), v.maxLength(FIELD_LIMIT)),
  type: text,
  phone_unix: finite,
  elapsed_ms: finite,
  sync_server: finite,
  sync_elapsed: finite,
  lat: finite,
  lon: finite,
  accuracy: finite,
  mock: v.boolean(),
  phone_id: text,
  input: text,
});

/** The stored enrolment: three texts it cannot do without, three with a default. */
export const JoinStateSchema = v.object({
  baseUrl: text,
  serial: text,
  userId: text,
  name: v.nullish(text, ''),
  status: v.pipe(v.nullish(text, 'pending'), v.transform(joinStatus)),
  phoneId: v.nullish(text, ''),
});

/** A history row as the screens read it: a field missing or of another type reads as empty. */
export const HistoryRowSchema = v.object({
  local_id: v.fallback(v.string(), ''),
  type: v.pipe(v.fallback(v.string(), ''), v.transform(punchType)),
  unix: v.fallback(v.number(), 0),
  accuracy: v.fallback(v.number(), 0),
  decision: v.pipe(v.fallback(v.string(), ''), v.transform(decision)),
  reasons: v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) => items.filter((item): item is string => typeof item === 'string')),
    ),
    [],
  ),
});

const optionalText = v.nullish(v.string());

/** A 200 to a status request. */
export const MeReplySchema = v.object({ status: optionalText, server_time: v.nullish(v.number()) });

/** A 200 to a join request. */
export const JoinReplySchema = v.object({ status: optionalText, terminal: optionalText });

/** Any refusal: its "error" text. */
export const RefusalSchema = v.object({ error: optionalText });

/**
 * A 200 to a punch. The service has the punch whatever the body holds, so a
 * field of another type counts as absent rather than as a failure.
 */
export const PunchReplySchema = v.object({
  decision: v.fallback(optionalText, undefined),
  reasons: v.fallback(v.nullish(v.array(v.unknown())), undefined),
  time: v.fallback(optionalText, undefined),
});

export type PunchReply = v.InferOutput<typeof PunchReplySchema>;

/**
 * `schema`'s reading of `value`, or the key of the first field that does not
 * fit ("" for the value itself).
 */
export function read<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; key: string } {
  const result = v.safeParse(schema, value);
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  return { ok: false, key: (issue && v.getDotPath(issue)) ?? '' };
}

export const fits = v.is;
