// Every stored key, damaged every way we know, under everything the phone does,
// against the real local service. In every case each punch ends in the state the
// phone told, and once the employee does what the screen asks, the next punch
// and every kept one reach the service.

import { TeskApi } from '@/core/api';
import { ApiError, NotSaved, Unsettled } from '@/core/failures';
import type { PunchOutcome } from '@/core/drain';
import { Puncher, type Fix } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';
import { localService } from '../support/local-service';
import { MemoryStore, SEED } from '../support/memory-store';

const FIX: Fix = { lat: 12.97, lon: 77.59, accuracy: 8, mock: false };
type Key = 'queue' | 'history' | 'sync' | 'seed' | 'join' | 'consent';
type Told = 'on the service' | 'queued' | 'refused' | 'not kept' | 'checking';
/** A damaged value: its text, absent (the platform dropped what no longer decrypts), or reads that fail. */
type Damage = string | null | 'reads fail' | ((queued: string) => string);

const local = localService('damage');
const onService = (localId: string) => local.onService(localId);

class Phone {
  readonly kv = new MemoryStore();
  store = new AppStore(this.kv);
  online = true;
  readonly failing = new Set<string>();
  api!: TeskApi;
  puncher!: Puncher;
  readonly told = new Map<string, Told>();
  /** The answers still to come for punches told "Checking with your company…". */
  readonly checking = new Map<string, Promise<PunchOutcome>>();

  /** Called before every read; throw from it to make the store fail. */
  beforeRead: (key: string) => void | Promise<void> = () => {};
  /** How many punch replies to lose after the service took the punch. */
  losing = 0;
  /** While set, each punch request waits for it before it goes out. */
  private gate: Promise<void> | null = null;
  /** Punch requests waiting at the gate. */
  waiting = 0;

  constructor() {
    const read = this.kv.read.bind(this.kv);
    this.kv.read = async (key) => {
      if (this.failing.has(key)) throw new Error('keystore busy');
      await this.beforeRead(key);
      return read(key);
    };
    this.start();
  }

  /** A fresh process over the same stored values. */
  start(): void {
    this.puncher?.close();
    this.store = new AppStore(this.kv);
    const client = async (url: string, init?: RequestInit) => {
      if (this.gate && url.endsWith('/punch')) {
        this.waiting++;
        await this.gate;
        this.waiting--;
      }
      if (!this.online) throw new TypeError('Network request failed');
      const reply = await fetch(url, init);
      if (this.losing > 0 && url.endsWith('/punch')) {
        this.losing--;
        await reply.arrayBuffer();
        throw new TypeError('connection reset');
      }
      return reply;
    };
    this.api = new TeskApi(this.store, client, 10_000);
    this.puncher = new Puncher(this.api, this.store, undefined, 10);
  }

  /** Waits for every punch still being checked, and takes what the service answered as told. */
  async settle(): Promise<void> {
    for (const [id, answer] of this.checking) {
      let told: Told;
      try {
        told = (await answer).decision === 'queued' ? 'queued' : 'on the service';
      } catch (error) {
        if (error instanceof ApiError) told = 'refused';
        else if (error instanceof NotSaved) told = 'not kept';
        else throw error;
      }
      this.told.set(id, told);
    }
    this.checking.clear();
  }

  /** Holds punch requests until the function given back is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  /** Once `count` punch requests are held. */
  async held(count = 1): Promise<void> {
    while (this.waiting < count) await new Promise((r) => setImmediate(r));
  }

  async join(): Promise<void> {
    const { serial, joinCode } = local.service.data.company();
    await this.api.join(new QrJoin(serial, joinCode, local.base), '', 'Ana', 'Lima', 'E7');
    const phone = local.service.data.phoneByKey((await this.store.identity()).publicKey);
    local.service.data.setStatus(phone!.id, 'active');
    await this.store.give();
  }

  /** One punch as the Punch tab makes it, and what the phone told. */
  async punch(): Promise<string> {
    let id = '';
    let told: Told;
    try {
      const outcome = await this.store.readingOnce(async () => {
        const body = await this.puncher.build('CheckIn', FIX);
        id = body.local_id;
        return this.puncher.send(body);
      });
      told = outcome.decision === 'queued' ? 'queued' : 'on the service';
    } catch (error) {
      if (error instanceof ApiError) told = 'refused';
      else if (error instanceof NotSaved) told = 'not kept';
      else if (error instanceof Unsettled && error.answer) {
        told = 'checking';
        this.checking.set(id, error.answer);
      } else throw error;
    }
    this.told.set(id, told);
    return id;
  }

  queued(localId: string): boolean {
    return (this.kv.values.get('queue') ?? '').includes(`"local_id":"${localId}"`);
  }

  /**
   * Each punch is where the phone said it is (a kept one may have been delivered
   * since), and no history row says "queued" of one that is nowhere.
   */
  breaches(): string[] {
    const wrong: string[] = [];
    let rows: { local_id?: unknown; decision?: unknown }[] = [];
    try {
      rows = JSON.parse(this.kv.values.get('history') ?? '[]');
    } catch {
      // A damaged history says nothing.
    }
    for (const row of Array.isArray(rows) ? rows : []) {
      const id = row?.local_id;
      // A delivered punch leaves the queue even when its row cannot be written:
      // its "queued" row may stay, but never for a punch that is nowhere.
      if (row?.decision === 'queued' && typeof id === 'string' && this.told.has(id) && !this.queued(id) && onService(id) === 0) {
        wrong.push(`${id}: its row says "queued", but it is neither queued nor on the service`);
      }
    }
    for (const [id, told] of this.told) {
      const queued = this.queued(id);
      const stored = onService(id) > 0;
      // "Checking with your company…" promises nothing yet: only that it is never stored twice.
      const truth =
        told === 'checking' ? true : told === 'on the service' ? stored : told === 'queued' ? queued || stored : !queued && !stored;
      if (!truth) wrong.push(`${id}: told "${told}", queued ${queued}, on the service ${stored}`);
    }
    return wrong;
  }
}

// What each key may be damaged to. `queued` is the stored text of a punch kept
// before the damage, for damages that leave it whole in the value.
const damages: Record<Key, [string, Damage][]> = {
  queue: [
    ['an empty text', ''],
    ['not JSON', 'not json'],
    ['an object', '{"a":1}'],
    ['a list of numbers', '[1]'],
    ['one bad entry among good ones', (queued) => `[${queued},{"local_id":5}]`],
    ['cut off', (queued) => `[${queued},{"local_id":"cut","ty`],
    ['an entry with a field far too long', (queued) => `[${queued},${queued.replace(/"local_id":"\w+"/, `"local_id":"${'x'.repeat(5000)}"`)}]`],
    ['far too long', (queued) => `[${queued},"${'x'.repeat(5_000_000)}"]`],
    ['an entry with a key of its own past the double range', (queued) => `[${queued.replace(/}$/, ',"extra":1e999}')}]`],
    ['no longer decrypts', null],
    ['reads fail', 'reads fail'],
  ],
  history: [
    ['an empty text', ''],
    ['not JSON', 'not json'],
    ['an object', '{"a":1}'],
    ['a list of numbers', '[1]'],
    ['far too long', JSON.stringify(['x'.repeat(5_000_000)])],
    ['a row with a number past the double range', '[{"local_id":"odd","unix":1e999}]'],
    ['no longer decrypts', null],
    ['reads fail', 'reads fail'],
  ],
  sync: [
    ['an empty text', ''],
    ['not numbers', 'a,b'],
    ['one number', '512'],
    ['the largest safe integer', '9007199254740991,5'],
    ['far too long', '1'.repeat(5000)],
    ['no longer decrypts', null],
    ['reads fail', 'reads fail'],
  ],
  seed: [
    ['an empty text', ''],
    ['not base64', 'not base64 at all!!!!!!!!!!!!!!!!!!!!!!!!!!!'],
    ['too short', 'AAAA'],
    ['too long', `${SEED}AAAA`],
    ['no longer decrypts (a sign-out that half failed)', null],
    ['reads fail', 'reads fail'],
  ],
  join: [
    ['an empty text', ''],
    ['not JSON', 'not json'],
    ['an object without its fields', '{"a":1}'],
    ['a field of the wrong type', '{"baseUrl":5,"serial":"s","userId":"u"}'],
    ['a field far too long', `{"baseUrl":"http://x","serial":"s","userId":"${'u'.repeat(5000)}"}`],
    ['no longer decrypts', null],
    ['reads fail', 'reads fail'],
  ],
  consent: [
    ['an empty text', ''],
    ['another word', 'no'],
    ['far too long', 'yes'.repeat(2000)],
    ['no longer decrypts', null],
    ['reads fail', 'reads fail'],
  ],
};

const operations: Record<string, (phone: Phone) => Promise<unknown>> = {
  'an online punch': (phone) => phone.punch(),
  'an offline punch': async (phone) => {
    phone.online = false;
    await phone.punch();
  },
  'a drain': (phone) => phone.puncher.flush().catch(() => undefined),
  'a refresh': async (phone) => {
    await phone.api.me().catch(() => undefined);
    await phone.puncher.flush().catch(() => undefined);
    await phone.store.enrolment().catch(() => undefined);
  },
  'a sign-out': (phone) => phone.store.resetIdentity().catch(() => undefined),
  'a fresh start': async (phone) => {
    phone.start();
    await phone.store.enrolment().catch(() => undefined);
    await phone.store.given();
    await phone.punch();
  },
};

const cells = Object.entries(damages).flatMap(([key, kinds]) =>
  kinds.flatMap(([kind, damage]) =>
    Object.keys(operations).map((operation) => [key as Key, kind, operation, damage] as const),
  ),
);

describe.each(cells)('"%s" %s, then %s', (key, _kind, operation, damage) => {
  it('keeps every promise, and the next punch reaches the service', async () => {
    const phone = new Phone();
    await phone.join();
    // One punch kept before the damage, and one delivered.
    phone.online = false;
    const kept = await phone.punch();
    phone.online = true;
    await phone.punch();
    const queued = phone.kv.values.get('queue')!;

    if (damage === 'reads fail') phone.failing.add(key);
    else {
      const text = typeof damage === 'function' ? damage(queued.slice(1, -1)) : damage;
      if (text === null) phone.kv.values.delete(key);
      else phone.kv.values.set(key, text);
    }
    // Only a damage that leaves the kept punch whole in the value owes it to us.
    if (key === 'queue' && typeof damage !== 'function' && damage !== 'reads fail') phone.told.delete(kept);

    await operations[operation]!(phone);
    expect(phone.breaches()).toEqual([]);

    // The employee does what the screen asks: the store recovers, and a phone
    // that shows "Join again" or the scan screen joins again.
    phone.failing.clear();
    phone.online = true;
    if ((await phone.store.enrolment()).state !== 'joined') {
      await phone.store.resetIdentity();
      await phone.join();
    }
    await phone.api.me();
    await phone.settle();
    const next = await phone.punch();
    expect(phone.told.get(next)).toBe('on the service');
    expect(await phone.puncher.flush()).toBe(0);
    // The history records again.
    expect((await phone.store.history()).map((row) => row.local_id)).toContain(next);
    for (const [id, told] of phone.told) {
      expect([id, onService(id)]).toEqual([id, told === 'on the service' || told === 'queued' ? 1 : 0]);
    }
  });
});

// The store failing at each of its writes, and each of its reads, in turn, at
// once or after a wait: whatever the phone then tells is true, and a punch it
// says was not kept, made again, is on the service once.
const steps: [string, (phone: Phone) => Promise<unknown>, (phone: Phone) => Promise<void>][] = [
  ['an online punch', (phone) => phone.punch(), async () => {}],
  [
    'an offline punch',
    async (phone) => {
      phone.online = false;
      await phone.punch();
    },
    async () => {},
  ],
  [
    'a punch whose reply is lost',
    async (phone) => {
      phone.losing = 1;
      await phone.punch();
    },
    async () => {},
  ],
  [
    'a drain',
    (phone) => phone.puncher.flush().catch(() => undefined),
    async (phone) => {
      phone.online = false;
      await phone.punch();
      await phone.punch();
      phone.online = true;
    },
  ],
];
// "once it landed": the value is written, and then the call fails all the same
// (Android's store keeps a value whose file write failed, and reads give it).
const failures = [
  ...(['write', 'read'] as const).flatMap((op) => (['at once', 'after a wait'] as const).map((when) => [op, when] as const)),
  ['write', 'once it landed'] as const,
];

describe.each(steps.flatMap((step) => failures.map((failure) => [...failure, ...step] as const)))(
  'a store %s failing %s during %s',
  (op, when, _name, step, before) => {
    async function ready(): Promise<Phone> {
      const phone = new Phone();
      await phone.join();
      await before(phone);
      return phone;
    }
    const count = (phone: Phone) => (op === 'write' ? phone.kv.writes : phone.kv.reads.length);

    it('at each one in turn: the phone tells the truth, and a repeat is stored once', async () => {
      const clean = await ready();
      const from = count(clean);
      await step(clean);
      const calls = count(clean) - from;
      expect(calls).toBeGreaterThan(0);
      for (let n = 1; n <= calls; n++) {
        const phone = await ready();
        let seen = 0;
        const fault = async () => {
          if (++seen !== n) return;
          if (when === 'after a wait') await new Promise((r) => setTimeout(r, 20));
          throw new Error(`${op} ${n} failed`);
        };
        if (op === 'write') {
          const write = phone.kv.write.bind(phone.kv);
          const landed = when === 'once it landed';
          phone.kv.write = async (key, value) => {
            if (!landed) await fault();
            await write(key, value);
            if (landed) await fault();
          };
          const remove = phone.kv.delete.bind(phone.kv);
          phone.kv.delete = async (key) => {
            if (!landed) await fault();
            await remove(key);
            if (landed) await fault();
          };
        } else phone.beforeRead = fault;
        await step(phone);
        phone.beforeRead = () => {};
        phone.losing = 0;
        seen = -Infinity;
        expect({ n, breaches: phone.breaches() }).toEqual({ n, breaches: [] });
        phone.online = true;
        await phone.settle();
        const notKept = [...phone.told].filter(([, told]) => told === 'not kept').map(([id]) => id);
        if (notKept.length > 0) await phone.punch();
        expect(await phone.puncher.flush()).toBe(0);
        for (const [id, told] of phone.told) {
          expect({ n, id, stored: onService(id) }).toEqual({ n, id, stored: told === 'not kept' ? 0 : 1 });
        }
      }
    });
  },
);

// Two things at once: whatever overlaps, each punch is where the phone said, and
// once the phone is joined again everything kept reaches the service once.
const offlineTwo = async (phone: Phone) => {
  phone.online = false;
  await phone.punch();
  await phone.punch();
  phone.online = true;
};
const signOut = async (phone: Phone) => {
  phone.puncher.stop();
  await phone.store.resetIdentity();
};
const overlaps: [string, (phone: Phone) => Promise<unknown>][] = [
  ['two punches at once', (phone) => Promise.all([phone.punch(), phone.punch()])],
  [
    'two punches at once, offline',
    (phone) => {
      phone.online = false;
      return Promise.all([phone.punch(), phone.punch()]);
    },
  ],
  [
    'a punch during a drain',
    async (phone) => {
      await offlineTwo(phone);
      const release = phone.hold();
      const drain = phone.puncher.flush();
      await phone.held();
      const punch = phone.punch();
      await phone.held(2);
      release();
      await Promise.all([drain, punch]);
    },
  ],
  [
    'a punch during a drain, and then the connection drops',
    async (phone) => {
      await offlineTwo(phone);
      const release = phone.hold();
      const drain = phone.puncher.flush();
      await phone.held();
      const punch = phone.punch();
      await phone.held(2);
      phone.online = false;
      release();
      await Promise.all([drain, punch]);
    },
  ],
  [
    'a sign-out during a punch',
    async (phone) => {
      const release = phone.hold();
      const punch = phone.punch();
      await phone.held();
      await signOut(phone);
      release();
      await punch;
    },
  ],
  [
    'a sign-out during a punch, and then the connection drops',
    async (phone) => {
      const release = phone.hold();
      const punch = phone.punch();
      await phone.held();
      await signOut(phone);
      phone.online = false;
      release();
      await punch;
    },
  ],
  [
    'a sign-out during a drain',
    async (phone) => {
      await offlineTwo(phone);
      const release = phone.hold();
      const drain = phone.puncher.flush();
      await phone.held();
      await signOut(phone);
      release();
      await drain;
    },
  ],
  [
    'a drain racing a refresh',
    async (phone) => {
      await offlineTwo(phone);
      await Promise.all([phone.puncher.flush(), phone.api.me().then(() => phone.puncher.flush()), phone.puncher.flush()]);
    },
  ],
  [
    'two tabs draining at once',
    async (phone) => {
      await offlineTwo(phone);
      const tab = new AppStore(phone.kv);
      const other = new Puncher(new TeskApi(tab, fetch, 10_000), tab);
      await Promise.all([phone.puncher.flush(), other.flush()]);
    },
  ],
];

describe.each(overlaps)('%s', (_name, overlap) => {
  it('keeps every promise, and every kept punch reaches the service once', async () => {
    const phone = new Phone();
    await phone.join();
    await overlap(phone);
    expect(phone.breaches()).toEqual([]);
    phone.online = true;
    if ((await phone.store.enrolment()).state !== 'joined') {
      phone.start();
      await phone.join();
    }
    expect(await phone.puncher.flush()).toBe(0);
    expect(phone.told.size).toBeGreaterThan(0);
    for (const [id, told] of phone.told) {
      expect([id, told, onService(id)]).toEqual([id, told, told === 'on the service' || told === 'queued' ? 1 : 0]);
    }
    const rows = (await phone.store.history()).map((row) => row.local_id);
    expect(rows).toEqual([...new Set(rows)]);
  });
});

describe('a punch the service may already have', () => {
  it('whose reply was lost while the queue could not be written: asked again, told as on the service, stored once', async () => {
    const phone = new Phone();
    await phone.join();
    // The first punch request reaches the service, and its reply is lost.
    let lose = true;
    phone.api = new TeskApi(
      phone.store,
      async (url: string, init?: RequestInit) => {
        const reply = await fetch(url, init);
        if (lose && url.endsWith('/punch')) {
          await reply.arrayBuffer();
          lose = false;
          throw new TypeError('connection reset');
        }
        return reply;
      },
      10_000,
    );
    phone.puncher = new Puncher(phone.api, phone.store);
    phone.kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    const id = await phone.punch();
    phone.kv.beforeWrite = () => {};
    expect([phone.told.get(id), onService(id)]).toEqual(['on the service', 1]);
  });

  it('kept queued under a key that is gone: sent again after joining again, stored once', async () => {
    const phone = new Phone();
    await phone.join();
    phone.online = false;
    const id = await phone.punch();
    phone.online = true;
    // Delivered, but still queued: the queue could not be written after it.
    phone.kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    await phone.puncher.flush().catch(() => undefined);
    phone.kv.beforeWrite = () => {};
    expect([phone.queued(id), onService(id)]).toEqual([true, 1]);
    await phone.store.resetIdentity();
    await phone.join();
    expect(await phone.puncher.flush()).toBe(0);
    expect(onService(id)).toBe(1);
  });
});
