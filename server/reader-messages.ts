// What the service's thread and its reader thread say to each other (readers.ts, reader-thread.ts).
import * as v from 'valibot';

const id = v.number();

export const ViewJobSchema = v.object({
  kind: v.picklist(['home', 'period', 'punches', 'timesheet', 'period-csv', 'trail']),
  query: v.string(),
  /** A browser asked, which is told of a file with no rows on a page. */
  wantsPage: v.boolean(),
});
/** One of the admin's heavy reads: a page or a file, by its query. */
export type ViewJob = v.InferOutput<typeof ViewJobSchema>;

export const ToReaderSchema = v.variant('type', [
  v.object({ type: v.literal('job'), id, dir: v.string(), prefix: v.string(), now: v.number(), job: ViewJobSchema }),
  v.object({ type: v.literal('more'), id }),
  v.object({ type: v.literal('cancel'), id }),
  v.object({ type: v.literal('close'), id, dir: v.string() }),
]);
export type ToReader = v.InferOutput<typeof ToReaderSchema>;

export const FromReaderSchema = v.variant('type', [
  v.object({ type: v.literal('head'), id, status: v.number(), headers: v.record(v.string(), v.string()) }),
  v.object({ type: v.literal('chunk'), id, bytes: v.instance(Uint8Array) }),
  v.object({ type: v.literal('end'), id, bytes: v.instance(Uint8Array) }),
  v.object({ type: v.literal('fail'), id, status: v.number(), message: v.string() }),
  v.object({ type: v.literal('closed'), id }),
]);
export type FromReader = v.InferOutput<typeof FromReaderSchema>;

/** A reader thread's helpers: each works out batches of people's rows for it. */
export const ToHelperSchema = v.variant('type', [
  /** `stamp`: the settings and closed periods the file began by (`stampOf`), which every batch of it is read by. */
  v.object({ type: v.literal('rows'), id, dir: v.string(), prefix: v.string(), now: v.number(), job: ViewJobSchema, people: v.array(v.string()), stamp: v.string() }),
  v.object({ type: v.literal('close'), id, dir: v.string() }),
]);
export type ToHelper = v.InferOutput<typeof ToHelperSchema>;

export const FromHelperSchema = v.variant('type', [
  v.object({ type: v.literal('rows'), id, text: v.string() }),
  v.object({ type: v.literal('fail'), id, status: v.number(), message: v.string() }),
  v.object({ type: v.literal('closed'), id }),
]);
export type FromHelper = v.InferOutput<typeof FromHelperSchema>;
