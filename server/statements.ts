import type { DatabaseSync, StatementSync } from 'node:sqlite';

// Every question the service asks is one of a few hundred texts, none built from input.
const KEPT = 500;

/** Statements compiled once: a figure of thousands of people asks the same few questions of each. */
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
}
