// A punch as the admin sees it, whether a phone sent it or the admin added it:
// what came in, and what counts of it after the corrections over it.
import type { Listed, ServiceData } from './db';
import { fingerprint, typeWords } from './html';
import { closureOn, type Added, type Closure, type TrailRow } from './ledger';
import type { Zone } from './zone';

export interface Shown {
  /** "p<rowid>" for a phone's punch, "a<id>" for one the admin added. */
  readonly ref: string;
  readonly person: string;
  readonly userId: string;
  readonly name: string;
  /** The phone's key fingerprint, or "added by the admin". */
  readonly phone: string;
  readonly phoneStatus: string;
  readonly type: string;
  readonly typeWords: string;
  /** The type it counts as. */
  readonly countedAs: string;
  readonly countedAsWords: string;
  readonly phoneUnix: number | null;
  readonly placedAt: number | null;
  readonly receivedAt: number;
  /** When it counts (Unix s). */
  readonly at: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy: number | null;
  readonly mock: boolean | null;
  readonly decision: string;
  readonly decisionWords: string;
  readonly counted: boolean;
  /** Why it does not count; "" when it does. */
  readonly notCounted: string;
  readonly reasons: readonly string[];
  /** The correction over it, in words; "" for none. */
  readonly correction: string;
  readonly voided: boolean;
  /** It came in, or was corrected, after its period was closed. */
  readonly afterClose: boolean;
}

const NOT_COUNTED: Record<string, string> = {
  pending: 'phone waiting for approval',
  rejected: 'phone not approved',
  removed: 'phone removed before approval',
  replaced: 'phone replaced before approval',
};

/** What the rows of one view share: the closed periods and the trail rows they name, each read once. */
export class ShownContext {
  private readonly trail = new Map<number, TrailRow | null>();
  private readonly closures: readonly Closure[];

  constructor(
    private readonly data: ServiceData,
    private readonly zone: Zone,
  ) {
    this.closures = data.ledger.closures(10_000).filter((c) => c.reopenedAt === null);
  }

  /** The closure in force over Unix time `unix`, if any. */
  closedOver(unix: number): Closure | null {
    return closureOn(this.closures, this.zone.date(unix));
  }

  private row(id: number | null): TrailRow | null {
    if (id === null) return null;
    if (!this.trail.has(id)) this.trail.set(id, this.data.ledger.trailRow(id));
    return this.trail.get(id) ?? null;
  }

  private correction(id: number | null): string {
    const t = this.row(id);
    return t === null ? '' : `${t.action} (trail #${t.id}): ${t.before} → ${t.after}. ${t.reason}`;
  }

  /** Whether a punch (by its row; 0 for an added one) or its correction (by its trail row) came after its period closed. */
  private after(at: number, row: number, trail: number | null): boolean {
    const closure = this.closedOver(at);
    if (closure === null) return false;
    return row > closure.lastPunch || (trail ?? 0) > closure.trail;
  }

  phone(p: Listed): Shown {
    const at = p.fixedAt ?? p.placedAt;
    const countedAs = p.fixedType ?? p.type;
    const voided = p.voided === true;
    const counted = p.counted && !voided;
    const held = p.decision === 'held' && p.counted;
    return {
      ref: `p${p.rowid}`,
      person: p.person,
      userId: p.userId,
      name: p.name,
      phone: fingerprint(p.key),
      phoneStatus: p.phoneStatus,
      type: p.type,
      typeWords: typeWords(p.type),
      countedAs,
      countedAsWords: typeWords(countedAs),
      phoneUnix: p.phoneUnix,
      placedAt: p.placedAt,
      receivedAt: p.receivedAt,
      at,
      lat: p.lat,
      lon: p.lon,
      accuracy: p.accuracy,
      mock: p.mock,
      decision: p.decision,
      decisionWords: held ? 'counted (held until approval)' : p.decision,
      counted,
      notCounted: counted
        ? ''
        : voided
          ? 'voided'
          : p.decision === 'rejected'
            ? 'refused'
            : p.held === 'drop'
              ? 'the admin chose not to count them'
              : (NOT_COUNTED[p.phoneStatus] ?? p.phoneStatus),
      reasons: p.reasons,
      correction: this.correction(p.fixTrail),
      voided,
      afterClose: this.after(at, p.rowid, p.fixTrail),
    };
  }

  added(a: Added, who: { userId: string; name: string } | null): Shown {
    const made = this.row(a.trail);
    return {
      ref: `a${a.id}`,
      person: a.person,
      userId: who?.userId ?? a.person,
      name: who?.name ?? '',
      phone: 'added by the admin',
      phoneStatus: '',
      type: a.type,
      typeWords: typeWords(a.type),
      countedAs: a.type,
      countedAsWords: typeWords(a.type),
      phoneUnix: null,
      placedAt: null,
      receivedAt: made?.at ?? a.at,
      at: a.at,
      lat: null,
      lon: null,
      accuracy: null,
      mock: null,
      decision: 'added',
      decisionWords: 'added by the admin',
      counted: !a.voided,
      notCounted: a.voided ? 'voided' : '',
      reasons: [],
      correction: this.correction(a.trail),
      voided: a.voided,
      afterClose: this.after(a.at, 0, a.trail),
    };
  }
}
