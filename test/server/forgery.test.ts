import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';

import type { PunchBody } from '@/core/records';

import { AdminClient } from '../support/admin-client';
import { signed, type Phone } from './raw';

// Each way a modified app could move a punch's time, against the real
// service: every one is flagged with its reason, and honest punches are not.

const H = 3600;
const D = 86_400;
let c: AdminClient;
afterEach(async () => c.stop());

/** Rewrites when a phone joined, as if it had joined `daysAgo` days back. */
function joinedAgo(client: AdminClient, phone: Phone, daysAgo: number) {
  const db = new DatabaseSync(join(client.dir, 'tesk.sqlite'));
  db.prepare('UPDATE phones SET joined_at = joined_at - ? WHERE id = ?').run(daysAgo * D, client.idOf(phone));
  db.close();
}

/** Ages the phone's join by `daysAgo`, and has the service have handed it the time `ago` seconds back; that time. */
function handedAgo(client: AdminClient, phone: Phone, daysAgo: number, ago: number): number {
  joinedAgo(client, phone, daysAgo);
  const handed = now() - ago;
  client.service.data.ledger.handed(client.idOf(phone), handed);
  return handed;
}

async function me(client: AdminClient, phone: Phone): Promise<number> {
  const reply = await signed(client.port, phone, 'GET', '/mobile/v1/me', null);
  return Number(reply.json.server_time);
}

const now = () => Math.floor(Date.now() / 1000);
/** The clocks of a punch made at `at`, paired with the service's time `server` handed when the boot clock read `bootAt` ms. */
const pairedAt = (at: number, server: number, bootAt = 50_000_000): Partial<PunchBody> => ({
  phone_unix: at,
  sync_server: server,
  sync_elapsed: bootAt,
  elapsed_ms: bootAt + (at - server) * 1000,
});

interface Case {
  name: string;
  /** Gives the punch's clocks; may pair the phone or age it first. */
  clocks: (client: AdminClient, phone: Phone) => Promise<Partial<PunchBody>>;
  /** The reasons it must carry; none for an honest punch. */
  reasons: string[];
}

const NEVER = 'Its time pairing was never given to this phone by the service';
const cases: Case[] = [
  {
    name: 'honest: a live punch with its pairing',
    // The punch after the pairing, as on a phone: the service's second may have turned since the test's was read.
    clocks: async (cl, p) => {
      const server = await me(cl, p);
      return pairedAt(Math.max(now(), server), server);
    },
    reasons: [],
  },
  {
    name: 'honest: queued for a day offline, sent with the pairing it had',
    clocks: async (cl, p) => {
      const handed = handedAgo(cl, p, 30, 23 * H);
      return pairedAt(now() - 22 * H, handed);
    },
    reasons: [],
  },
  {
    name: 'honest: sent at once with no pairing, as a browser or a phone just restarted does',
    clocks: async (cl, p) => {
      await me(cl, p);
      return { phone_unix: now(), sync_server: 0, sync_elapsed: 0, elapsed_ms: 0 };
    },
    reasons: [],
  },
  {
    name: 'a pairing the service never handed out, dated before the phone joined',
    clocks: async (cl, p) => {
      await me(cl, p);
      return pairedAt(now() - 2 * H, now() - 3 * H);
    },
    reasons: [NEVER, "Its time pairing is older than the phone's join"],
  },
  {
    name: 'a pairing never handed out, after the join',
    clocks: async (cl, p) => {
      joinedAgo(cl, p, 30);
      await me(cl, p);
      return pairedAt(now() - 2 * H, now() - 5 * D);
    },
    reasons: [NEVER],
  },
  {
    name: 'a real pairing with a boot clock that went back',
    clocks: async (cl, p) => {
      const server = await me(cl, p);
      return { phone_unix: now() - 2 * H, sync_server: server, sync_elapsed: 50_000_000, elapsed_ms: 50_000_000 - 2 * H * 1000 };
    },
    reasons: ['Its boot clock went back under its time pairing'],
  },
  {
    name: 'no pairing from a phone the service gave one',
    clocks: async (cl, p) => {
      await me(cl, p);
      return { phone_unix: now() - 2 * H, sync_server: 0, sync_elapsed: 0, elapsed_ms: 1 };
    },
    reasons: ['It sent no time pairing, though the service gave this phone one'],
  },
  {
    name: 'no pairing ever, the phone clock set 2 h back',
    clocks: async () => ({ phone_unix: now() - 2 * H, sync_server: 0, sync_elapsed: 0, elapsed_ms: 1 }),
    reasons: ["It sent no time pairing: only the phone's clock places it"],
  },
  {
    name: 'a shift 89 days back, filled in later with a real old pairing',
    clocks: async (cl, p) => {
      const handed = handedAgo(cl, p, 100, 90 * D);
      return pairedAt(now() - 89 * D, handed);
    },
    reasons: ['Placed more than a day before it arrived'],
  },
  {
    name: 'the same pairing with another boot-clock reading than its earlier punches',
    clocks: async (cl, p) => {
      const handed = handedAgo(cl, p, 30, 10 * H);
      await cl.punch(p, 'CheckIn', new Date((now() - 9 * H) * 1000).toISOString(), pairedAt(now() - 9 * H, handed));
      return { ...pairedAt(now() - 3 * H, handed, 50_000_000 + H * 1000), type: 'CheckOut' };
    },
    reasons: ["Its time pairing does not match the phone's earlier punches"],
  },
  {
    name: 'a phone clock days ahead, with no pairing: placed at arrival, and said so',
    clocks: async () => ({ phone_unix: now() + 3 * D, sync_server: 0, sync_elapsed: 0, elapsed_ms: 1 }),
    reasons: ["The phone's clock is ahead of the service's: placed when it arrived"],
  },
];

describe('a time moved by a modified app shows; an honest one does not', () => {
  it.each(cases.map((k) => [k.name, k] as const))('%s', async (_name, k) => {
    c = await new AdminClient().start();
    const ana = await c.join('Ana', 'E1');
    const over = await k.clocks(c, ana);
    const reply = await c.punch(ana, over.type ?? 'CheckIn', new Date((over.phone_unix ?? now()) * 1000).toISOString(), over);
    const timeReasons = reply.reasons.filter((r) => !/^The phone's time \(/.test(r));
    expect(timeReasons).toEqual(expect.arrayContaining(k.reasons));
    if (k.reasons.length === 0) expect(reply).toEqual({ decision: 'accepted', reasons: [], time: expect.any(String) });
    else expect(reply.decision).toBe('flagged');
  });

  it('a phone joined again sends what the old one kept queued: its pairing is its person\'s, not flagged', async () => {
    c = await new AdminClient().start();
    const old = await c.join('Ana', 'E1');
    joinedAgo(c, old, 10);
    const handed = now() - 2 * H;
    c.service.data.ledger.handed(c.idOf(old), handed);
    const fresh = await c.join('Ana', 'E1');
    const reply = await c.punch(fresh, 'CheckIn', new Date((now() - 60) * 1000).toISOString(), pairedAt(now() - 60, handed));
    expect(reply).toMatchObject({ decision: 'accepted', reasons: [] });
  });
});

describe('punches out of order are kept, counted as the day rules read them, and flagged', () => {
  it.each([
    ['a check-out with no check-in', [['CheckOut', 'Not checked in']]],
    ['a break in with no break out', [['CheckIn', null], ['BreakIn', 'Not on a break']]],
    ['a second check-in', [['CheckIn', null], ['CheckIn', 'Already checked in']]],
    ['a second break out', [['CheckIn', null], ['BreakOut', null], ['BreakOut', 'Already on a break']]],
    ['a break out before any check-in', [['BreakOut', 'Not checked in']]],
    ['a whole day in order', [['CheckIn', null], ['BreakOut', null], ['BreakIn', null], ['CheckOut', null]]],
  ] as const)('%s', async (_name, steps) => {
    c = await new AdminClient().start();
    const ana = await c.join('Ana', 'E1');
    const server = await me(c, ana);
    let at = now() - 4 * H;
    for (const [type, reason] of steps) {
      at += 600;
      // Live punches, each with the pairing: only the order can flag them.
      const reply = await c.punch(ana, type, new Date(at * 1000).toISOString(), { ...pairedAt(at, server - 5 * H), sync_server: server, elapsed_ms: 50_000_000 + (at - server) * 1000 + 10 * H * 1000 });
      expect([type, reply.decision, reply.reasons]).toEqual(reason === null ? [type, 'accepted', []] : [type, 'flagged', [reason]]);
    }
    const last = steps.at(-1)![1];
    if (last !== null) expect((await c.get('/admin')).text).toContain(`Counted, changes nothing: ${last}`);
  });
});

describe('the times handed to each phone', () => {
  it('keeps three days whole, then the last time before each quiet hour, for 120 days', async () => {
    c = await new AdminClient().start();
    const ana = await c.join('Ana', 'E1');
    const id = c.idOf(ana);
    const start = now() - 130 * D;
    // A status request every 10 minutes from 08:00 to 18:00, every day for 130 days.
    for (let day = 0; day < 130; day++) {
      for (let m = 0; m <= 600; m += 10) c.service.data.ledger.handed(id, start + day * D + 8 * H + m * 60);
    }
    const last = start + 129 * D + 18 * H;
    // The last three days as handed (61 a day, the oldest of them cut at its start), one a day before them.
    const kept = c.service.data.ledger.handedCount(id);
    expect(kept).toBeGreaterThanOrEqual(2 * 61 + 117);
    expect(kept).toBeLessThanOrEqual(3 * 61 + 121);
    // A queued punch's pairing from the evening before a day offline is still known; a time between two never handed is not.
    expect(c.service.data.ledger.wasHanded([id], last - 5 * D)).toBe(true);
    expect(c.service.data.ledger.wasHanded([id], last - 5 * D - 600)).toBe(false);
    expect(c.service.data.ledger.wasHanded([id], last - 121 * D)).toBe(false);
  });
});
