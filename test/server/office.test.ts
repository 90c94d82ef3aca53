import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seededRandom } from '../support/memory-store';
import { punchBody } from '../support/punch-body';
import { AttendanceService, type ServiceOptions } from '../../server/service';
import { idleSockets, joinBody, newPhone, signed, type Phone } from './raw';

// An office: many employees behind one address (127.0.0.1 here), against the real service.

const TOKEN = 'office-side-token-of-the-service';
let dir: string;
let service: AttendanceService | null = null;
let port = 0;

/**
 * The caller's options are spread last, so a test can replace a default or add connection limits
 * or a fixed clock.
 */
async function start(options: Partial<ServiceOptions> = {}) {
  service = new AttendanceService({ dataDir: dir, adminToken: TOKEN, timeZone: 'UTC', ...options });
  port = await service.listen();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-office-'));
});

// The service closes before its directory is deleted, as it keeps its data there. Setting it to
// null stops a later test that fails before start from closing it twice.
afterEach(async () => {
  await service?.close();
  service = null;
  rmSync(dir, { recursive: true, force: true });
});

/** `count` approved phones. */
function staff(count: number): Phone[] {
  const code = service!.data.company().joinCode;
  return Array.from({ length: count }, (_, i) => {
    const phone = newPhone();
    // Written straight into the data as active, so the set-up spends no connections or join tries
    // and the phones can punch at once.
    service!.data.addPhone({ key: phone.key, userId: `E${i}`, name: `Employee ${i}`, contact: '', phoneId: `p${i}`, status: 'active', joinedAt: 0 }, code);
    return phone;
  });
}

/** Sockets from 127.0.0.1 that never send a thing; with `reopen`, each one closed is opened again. */
const greedy = (count: number, reopen: boolean) => idleSockets(port, count, '127.0.0.1', reopen);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a shift start behind one office address', () => {
  it.each([
    [200, 1_000, 'nothing else'],
    [400, 1_000, 'nothing else'],
    [200, 5_000, 'nothing else'],
    [400, 5_000, 'nothing else'],
    [400, 1_000, 'a device holding 1,500 idle sockets'],
    [400, 1_000, 'a device reopening 1,500 sockets'],
  ] as const)('%i phones punching and refreshing within %i ms beside %s are answered', async (count, spreadMs, beside) => {
    await start();
    const phones = staff(count);
    const stop = beside === 'nothing else' ? () => undefined : greedy(1_500, beside.includes('reopening'));
    // The seed makes the delays repeat from run to run. Each phone draws its delay before its
    // first await, so the draws follow phone order, and the three cases of 400 phones in 1,000 ms
    // share the seed 1400.
    const next = seededRandom(count + spreadMs);
    const now = Math.floor(Date.now() / 1000);
    const outcomes: string[] = [];
    try {
      if (beside !== 'nothing else') await wait(500);
      await Promise.all(
        phones.map(async (phone, i) => {
          // A phone keeps its connection for the next request, as a phone's client does.
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          await wait(next() * spreadMs);
          for (const [method, path, body] of [
            ['POST', '/mobile/v1/punch', punchBody(i.toString(16).padStart(24, '0'), { phone_unix: now })],
            ['GET', '/mobile/v1/me', null],
          ] as const) {
            // A dropped connection becomes an outcome holding its error message. Without the catch
            // it would reject Promise.all and hide how many others failed.
            const reply = await signed(port, phone, method, path, body, { from: '127.0.0.1', agent }).catch((e: Error) => ({ status: e.message }));
            outcomes.push(String(reply.status));
          }
          agent.destroy();
        }),
      );
    } finally {
      stop();
    }
    const failed = outcomes.filter((o) => o !== '200');
    // Two requests a phone: 400 phones give 800 outcomes, so beside a greedy device at most 7 may
    // fail.
    expect(outcomes).toHaveLength(count * 2);
    if (beside === 'nothing else') expect(failed).toEqual([]);
    // Less than 1% of the others' requests.
    else expect(failed.length).toBeLessThan(count * 2 * 0.01);
  }, 60_000);

  it.each([
    ['holds 3,000 sockets', 3_000, false],
    ['keeps reopening 1,000 sockets', 1_000, true],
  ] as const)('keeps an address that %s to its share: another is served at once', async (_what, count, reopen) => {
    await start({ connections: { perSource: 200, total: 1_000 } });
    const [phone] = staff(1);
    const stop = greedy(count, reopen);
    try {
      await wait(500);
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        expect((await signed(port, phone!, 'GET', '/mobile/v1/me', null, { from: '127.0.0.2' })).status).toBe(200);
        // A request refused or starved waits for the request limits (10 s and more): at once is far under that.
        expect(performance.now() - t).toBeLessThan(5_000);
      }
    } finally {
      stop();
    }
  }, 30_000);
});

describe('joining on the first morning', () => {
  // Hides the path join inside this block. The employee code comes from the phone's key, so
  // different phones join as different employees.
  const join = (phone: Phone, code: string, from = '127.0.0.1') =>
    signed(port, phone, 'POST', '/mobile/v1/join', joinBody(code, 'Ana', `E${phone.key.slice(0, 8)}`), { from }).then((r) => r.status);

  it('lets 150 right-code joins from one address through at the first try', async () => {
    await start();
    const code = service!.data.company().joinCode;
    const statuses = await Promise.all(Array.from({ length: 150 }, () => join(newPhone(), code)));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });

  // One employee's phone (one key) trying wrong codes among 29 colleagues joining.
  it.each([
    ['the same typo 20 times', () => 'AAAA-BBBB-CCCC'],
    ['20 different typos', (_code: string, i: number) => `AAAA-BBBB-${i}`],
    ['the code with its last letter off in turn', (code: string, i: number) => `${code.slice(0, -1)}${'0O1'[i % 3]}`],
  ])('never locks the colleagues out when one employee sends %s', async (_what, typo) => {
    // The service's clock held still: however slowly the machine sends them, the waits have not run out at the end.
    const at = Math.floor(Date.now() / 1000);
    await start({ now: () => at });
    const code = service!.data.company().joinCode;
    const clumsy = newPhone();
    const colleagues = Array.from({ length: 29 }, () => newPhone());
    const theirs: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < 20; i++) {
      own.push(await join(clumsy, typo(code, i)));
      // The first 20 colleagues each join right after a wrong try; the other 9 follow once the
      // loop ends, when the wrong tries are at their highest.
      const colleague = colleagues[i];
      if (colleague) theirs.push(await join(colleague, code));
    }
    for (const colleague of colleagues.slice(20)) theirs.push(await join(colleague, code));
    expect(theirs).toEqual(new Array(29).fill(200));
    // The employee is told to wait, with the code still refused, never let in.
    expect(new Set(own)).toEqual(new Set([404, 429]));
    expect(own.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    // Even the right code has to wait now, so the limit holds for the phone and not just for the
    // codes it got wrong.
    expect(await join(clumsy, code)).toBe(429);
  });

  it('still stops guessing: 30 different wrong codes from one address, and the next join from there waits', async () => {
    await start();
    const code = service!.data.company().joinCode;
    const guesses = [];
    // A new phone makes each guess, so no key has more than one wrong try and only the count for
    // the address can stop the next join.
    for (let i = 0; i < 30; i++) guesses.push(await join(newPhone(), `GUESS-${i}`));
    expect(guesses).toEqual(new Array(30).fill(404));
    expect(await join(newPhone(), code)).toBe(429);
    expect(await join(newPhone(), code, '127.0.0.2')).toBe(200);
  });
});
