import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import * as v from 'valibot';

// Every question the service asks is one of a few hundred texts, none built from input.
const KEPT = 500;

type Row = v.GenericSchema<unknown>;

/**
 * Statements compiled once (a figure of thousands of people asks the same few
 * questions of each), and their rows read through a schema: one that does not
 * fit was changed behind the service's back, and fails the request rather than
 * passing on.
 */
export class Statements {
  private readonly kept = new Map<string, StatementSync>();

  constructor(private readonly db: DatabaseSync) {}

  of(sql: string): StatementSync {
    const known = this.kept.get(sql);
    if (known !== undefined) return known;
    const made = this.db.prepare(sql);
    if (this.kept.size < KEPT) this.kept.set(sql, made);
    return made;
  }

  /** The first row of `sql`; null for none. */
  first<S extends Row>(schema: S, sql: string, ...args: SQLInputValue[]): v.InferOutput<S> | null {
    const row = this.of(sql).get(...args);
    return row === undefined ? null : v.parse(schema, row);
  }

  /** The row of `sql` there always is. */
  one<S extends Row>(schema: S, sql: string, ...args: SQLInputValue[]): v.InferOutput<S> {
    return v.parse(schema, this.of(sql).get(...args));
  }

  all<S extends Row>(schema: S, sql: string, ...args: SQLInputValue[]): v.InferOutput<S>[] {
    return this.of(sql).all(...args).map((row) => v.parse(schema, row));
  }
}
