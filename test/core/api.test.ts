import { createHash, createPublicKey, verify } from 'node:crypto';

import { APP_VERSION, TeskApi } from '@/core/api';
import { ApiError, ReplyError, RequestTimeout, NoVerdict } from '@/core/failures';
import { QrJoin } from '@/core/qrjoin';
import type { JoinState, PunchBody } from '@/core/records';
import { AppStore } from '@/core/store';
import { json, ScriptedServer, send, type Seen } from '../support/http';
import { MemoryStore } from '../support/memory-store';
import { scriptedPhone } from '../support/scripted-phone';

const phone = scriptedPhone();
let server: ScriptedServer;
let kv: MemoryStore;
let store: AppStore;
let api: TeskApi;

beforeEach(() => {
  ({ server, kv, store, api } = phone);
});

async function enrol(overrides: Partial<JoinState> = {}): Promise<void> {
  await store.identity();
  return store.saveJoin({
    baseUrl: server.base,
    serial: 'MT-1',
    userId: 'E7',
    name: 'Ana Lima',
    phoneId: 'abcdef1234567890',
    status: 'pending',
    ...overrides,
  });
}

function signatureOk(seen: Seen, path: string): boolean {
  const h = seen.headers as Record<string, string>;
  const digest = createHash('sha256').update(seen.body).digest('hex');
  const message = [seen.method, path, h['x-tesk-time'], h['x-tesk-nonce'], digest].join('\n');
  const x = Buffer.from(h['x-tesk-key'] ?? '', 'base64').toString('base64url');
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  return verify(null, Buffer.from(message), key, Buffer.from(h['x-tesk-sig'] ?? '', 'base64'));
}

const punch: PunchBody = {
  local_id: '0123456789abcdef01234567',
  type: 'CheckIn',
  phone_unix: 1700000000,
  elapsed_ms: 5,
  sync_server: 0,
  sync_elapsed: 0,
  lat: 47,
  lon: -122.5,
  accuracy: 5,
  mock: false,
  phone_id: '',
  input: 'Mobile',
};

describe('requests', () => {
  it('a status request goes to base URL plus path and signs the path alone', async () => {
    await enrol({ baseUrl: `${server.base}/tesk/v2` });
    server.reply = (_s, res) => json(res, 200, { status: 'active' });
    expect(await api.me()).toBe('active');
    const seen = server.seen[0]!;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/tesk/v2/mobile/v1/me');
    expect(seen.body).toHaveLength(0);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['x-tesk-app']).toBe('1.0.2');
    expect(seen.headers['x-tesk-nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(Number(seen.headers['x-tesk-time'])).toBeCloseTo(Date.now() / 1000, -1);
    expect(signatureOk(seen, '/mobile/v1/me')).toBe(true);
  });

  it('a punch is sent as compact JSON, reals with a fraction, and signed over those bytes', async () => {
    await enrol();
    server.reply = (_s, res) => json(res, 200, { decision: 'accepted' });
    expect(await api.sendPunch(punch)).toEqual({ decision: 'accepted' });
    const seen = server.seen[0]!;
    expect(seen.body.toString()).toBe(
      '{"local_id":"0123456789abcdef01234567","type":"CheckIn","phone_unix":1700000000,"elapsed_ms":5,"sync_server":0,"sync_elapsed":0,"lat":47.0,"lon":-122.5,"accuracy":5.0,"mock":false,"phone_id":"","input":"Mobile"}',
    );
    expect(signatureOk(seen, '/mobile/v1/punch')).toBe(true);
    expect(server.seen.map((s) => s.headers['x-tesk-nonce'])).toHaveLength(1);
  });

  it('does not follow a redirect to another host', async () => {
    const other = await new ScriptedServer().start();
    try {
      await enrol();
      server.reply = (_s, res) => {
        res.writeHead(307, { Location: `${other.base}/mobile/v1/punch` });
        res.end();
      };
      await expect(api.sendPunch(punch)).rejects.toEqual(new NoVerdict(307));
      expect(other.seen).toHaveLength(0);
    } finally {
      await other.stop();
    }
  });
});

describe('join', () => {
  const qr = new QrJoin('MT-1', 'ABCD-EFGH-JKMN', '');

  // A sign-out that half failed, then a join that does not complete: after a
  // restart the phone reads as signed out, never as joined under a key the
  // service does not know.
  it.each([
    ['only the seed deleted', async () => kv.values.delete('seed')],
    ['the seed delete landed, then threw', async () => {
      kv.beforeWrite = (key) => {
        if (key === 'seed') {
          kv.values.delete('seed');
          throw new Error('keystore busy');
        }
      };
      await store.resetIdentity().catch(() => undefined);
      kv.beforeWrite = () => {};
    }],
  ])('%s, then a join without network: no key is left, and the phone reads as signed out', async (_name, halfSignOut) => {
    await enrol();
    await halfSignOut();
    expect(kv.values.has('join')).toBe(true);
    const offline = new TeskApi(store, () => Promise.reject(new TypeError('Network request failed')), 10_000);
    await expect(offline.join(new QrJoin(qr.serial, qr.joinCode, server.base), '', 'Ana', '', 'E7')).rejects.toThrow();
    expect(kv.values.has('seed')).toBe(false);
    expect(await new AppStore(kv).enrolment()).toEqual({ state: 'none' });
  });

  it('a join the service took, stopped at any write, never reads as joined under another key', async () => {
    server.reply = (_s, res) => json(res, 200, { status: 'pending' });
    const clean = new MemoryStore();
    await new TeskApi(new AppStore(clean), fetch, 10_000).join(new QrJoin(qr.serial, qr.joinCode, server.base), '', 'Ana', '', 'E7');
    for (let n = 1; n <= clean.writes + 2; n++) {
      // A stale enrolment from a half sign-out, as in the case above.
      const crashed = MemoryStore.seeded({ join: kv.values.get('join') ?? '{"baseUrl":"x","serial":"s","userId":"old"}' });
      let writes = 0;
      crashed.beforeWrite = () => {
        if (++writes === n) throw new Error('process killed');
      };
      const key = await new TeskApi(new AppStore(crashed), fetch, 10_000)
        .join(new QrJoin(qr.serial, qr.joinCode, server.base), '', 'Ana', '', 'E7')
        .then(() => 'done', () => 'stopped');
      const seen = await new AppStore(crashed).enrolment();
      const sent = server.seen.at(-1)!.headers['x-tesk-key'];
      const stored = crashed.values.get('seed');
      // Joined only as the enrolment the service just took, with the key it was sent.
      if (seen.state === 'joined') expect([n, key, seen.join.userId, stored && (await new AppStore(crashed).identity()).publicKey]).toEqual([n, key, 'E7', sent]);
    }
  });

  it('sends the join object in order and stores the enrolment', async () => {
    server.reply = (_s, res) => json(res, 200, {});
    const status = await api.join(new QrJoin('', 'ABCD-EFGH-JKMN', server.base), 'ana@x.org', 'Ana', '', 'E7');
    expect(status).toBe('pending');
    expect(server.seen[0]!.body.toString()).toBe(
      '{"Code":"ABCD-EFGH-JKMN","Serial":"","UserID":"E7","FirstName":"Ana","LastName":"","Mobile":"","Email":"ana@x.org","PhoneID":"abcdef1234567890","Platform":"android","AppVersion":"1.0.2"}',
    );
    expect(kv.values.get('join')).toBe(
      `{"baseUrl":"${server.base}","serial":"","userId":"E7","name":"Ana","status":"pending","phoneId":"abcdef1234567890"}`,
    );
  });

  it.each([
    [{}, 'MT-1', 'pending'],
    [{ terminal: '' }, 'MT-1', 'pending'],
    [{ terminal: 'T-9', status: 'active' }, 'T-9', 'active'],
    [{ terminal: null, status: null }, 'MT-1', 'pending'],
  ])('reply %j stores serial %s and status %s', async (reply, serial, status) => {
    server.reply = (_s, res) => json(res, 200, reply);
    await api.join(new QrJoin(qr.serial, qr.joinCode, server.base), '+91 98', 'Ana', 'Lima', 'E7');
    expect(await store.join()).toMatchObject({ serial, status, name: 'Ana Lima' });
    expect(server.seen[0]!.body.toString()).toContain('"Mobile":"+91 98","Email":""');
  });

  it.each([
    [409, {}, new ApiError('Could not join (409)')],
    [409, { error: 'Unknown code' }, new ApiError('Unknown code')],
    // "Not now": the service's words, else the status and a hint to wait.
    ...[302, 307, 408, 425, 429, 500, 502, 503, 599].map((code): [number, object, Error] => [code, {}, new ApiError(`Could not join (${code}). Try again in a minute.`)]),
    [500, [], new ApiError('Could not join (500). Try again in a minute.')],
    [503, { error: 'Down for maintenance until 9:00' }, new ApiError('Down for maintenance until 9:00')],
    [429, { error: 'Too many tries' }, new ApiError('Too many tries')],
    [409, { error: 5 }, new ReplyError('error')],
    [200, { status: 5 }, new ReplyError('status')],
    [200, { terminal: ['x'] }, new ReplyError('terminal')],
  ])('status %i with %j fails with %p and stores nothing', async (code, body, failure) => {
    server.reply = (_s, res) => json(res, code, body);
    const seed = kv.values.get('seed');
    const done = api.join(new QrJoin(qr.serial, qr.joinCode, server.base), '', 'Ana', '', 'E7');
    await expect(done).rejects.toEqual(failure);
    await expect(done).rejects.toBeInstanceOf(failure.constructor);
    // No key is left behind either: the phone reads as it did before.
    expect(kv.values.has('join')).toBe(false);
    expect(kv.values.get('seed')).toBe(seed);
  });
});

describe('me', () => {
  it('gives "none" without an enrolment and sends nothing', async () => {
    expect(await api.me()).toBe('none');
    await expect(api.sendPunch(punch)).rejects.toEqual(new ApiError('This phone has not joined'));
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    [200, { status: 'active' }, 'active'],
    [200, {}, 'pending'],
    [200, { status: null }, 'pending'],
    [403, { error: 'gone' }, 'rejected'],
    [401, { error: 'This phone is not known to your company. Join again.' }, 'rejected'],
    // Without the service's words, a 401 or 403 came from in front of it: the phone is not removed.
    [401, {}, 'pending'],
    [403, [], 'pending'],
    [500, { status: 'active' }, 'pending'],
    [404, {}, 'pending'],
  ])('status %i %j stores %s', async (code, body, status) => {
    await enrol();
    server.reply = (_s, res) => json(res, code, body);
    expect(await api.me()).toBe(status);
    expect((await store.join())?.status).toBe(status);
  });

  it.each([
    [{ server_time: 1700000000.9 }, '1700000000,4242'],
    [{ server_time: 0 }, '1,2'],
    [{ server_time: -5 }, '1,2'],
    [{}, '1,2'],
  ])('server time %j gives sync %s', async (body, sync) => {
    await enrol();
    await store.saveSync(1, 2);
    server.reply = (_s, res) => json(res, 200, body);
    await api.me();
    expect(kv.values.get('sync')).toBe(sync);
  });

  it.each([{ status: 1 }, { server_time: '5' }])('a field of the wrong type (%j) fails and stores nothing', async (body) => {
    await enrol();
    const before = kv.values.get('join');
    server.reply = (_s, res) => json(res, 200, body);
    const done = api.me();
    await expect(done).rejects.toBeInstanceOf(ReplyError);
    expect(kv.values.get('join')).toBe(before);
  });

  describe('a reply that arrives after the enrolment changed', () => {
    let release: () => void;
    beforeEach(async () => {
      await enrol();
      const gate = new Promise<void>((r) => (release = r));
      server.reply = (_s, res) => void gate.then(() => json(res, 200, { status: 'active' }));
    });

    it('does not bring back a signed-out enrolment', async () => {
      const asking = api.me();
      while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await store.resetIdentity();
      release();
      expect(await asking).toBe('active');
      expect(kv.values.has('join')).toBe(false);
    });

    it('does not overwrite the same employee joining again on this phone, however alike', async () => {
      const asking = api.me();
      while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await store.resetIdentity();
      await enrol();
      release();
      await asking;
      expect(await store.join()).toMatchObject({ status: 'pending' });
    });

    it('does not overwrite the same employee joining again in another tab, however alike', async () => {
      const asking = api.me();
      while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      const other = new AppStore(kv);
      const before = (await other.join())!;
      await other.resetIdentity();
      await other.identity();
      await other.saveJoin(before);
      release();
      expect(await asking).toBe('active');
      expect(await store.join()).toMatchObject({ status: 'pending' });
    });

    it('does not overwrite a new join', async () => {
      const asking = api.me();
      while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await enrol({ userId: 'NEW', status: 'pending' });
      release();
      await asking;
      expect(await store.join()).toMatchObject({ userId: 'NEW', status: 'pending' });
    });
  });
});

describe('sendPunch', () => {
  it.each([
    [502, {}, NoVerdict, 'service answered 502'],
    [500, { error: 'down' }, NoVerdict, 'service answered 500'],
    [401, { error: 'Request time is off' }, NoVerdict, 'service answered 401'],
    [408, {}, NoVerdict, 'service answered 408'],
    [425, {}, NoVerdict, 'service answered 425'],
    [429, { error: 'Slow down' }, NoVerdict, 'service answered 429'],
    [304, {}, NoVerdict, 'service answered 304'],
    [422, { error: 'Too far from the office' }, ApiError, 'Too far from the office'],
    [403, { error: 'This phone was removed by your company.' }, ApiError, 'This phone was removed by your company.'],
    // Only the service refuses, always in its own words: anything else came from in front of it.
    [201, {}, NoVerdict, 'service answered 201'],
    [404, [], NoVerdict, 'service answered 404'],
    [400, {}, NoVerdict, 'service answered 400'],
    [413, { message: 'too big' }, NoVerdict, 'service answered 413'],
  ])('status %i %j fails with %p %s', async (code, body, type, message) => {
    await enrol();
    server.reply = (_s, res) => json(res, code, body);
    const done = api.sendPunch(punch);
    await expect(done).rejects.toBeInstanceOf(type);
    await expect(done).rejects.toThrow(message);
  });
});

describe('reply bodies', () => {
  const e = Buffer.from('{"decision":"caf\u00e9"}', 'utf8');
  // "é" as the one byte Latin-1 gives it.
  const latin1 = Buffer.concat([Buffer.from('{"decision":"'), Buffer.from([0xe9]), Buffer.from('"}')]);
  it.each<[string, string | null, Buffer, object]>([
    ['JSON as UTF-8', 'application/json', e, { decision: 'café' }],
    ['the same bytes as text/plain are Latin-1', 'text/plain', e, { decision: 'cafÃ©' }],
    ['no content type is Latin-1', null, e, { decision: 'cafÃ©' }],
    ['a named charset', 'application/json; charset="ISO-8859-1"', latin1, { decision: 'é' }],
    ['latin1 alias', 'text/html;charset=latin1', latin1, { decision: 'é' }],
    ['an unknown charset is Latin-1', 'application/json; charset=koi8-r', e, { decision: 'cafÃ©' }],
    ['charset utf8 alias', 'text/plain; charset=UTF8', e, { decision: 'café' }],
    ['invalid UTF-8 is unreadable', 'application/json', Buffer.from([0x7b, 0xff, 0x7d]), {}],
    ['a high byte in US-ASCII is unreadable', 'application/json; charset=us-ascii', e, {}],
    ['an array', 'application/json', Buffer.from('[1]'), {}],
    ['null', 'application/json', Buffer.from('null'), {}],
    ['a string', 'application/json', Buffer.from('"x"'), {}],
    ['empty', 'application/json', Buffer.from(''), {}],
    ['a web page', 'text/html', Buffer.from('<html>busy</html>'), {}],
  ])('%s', async (_name, type, body, expected) => {
    await enrol();
    server.reply = (_s, res) => send(res, 200, type, body);
    expect(await api.sendPunch(punch)).toEqual(expected);
  });
});

describe('the app version', () => {
  it('is package.json\'s, which the app config reads too', () => {
    const { version } = require('../../package.json') as { version: string };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = (require('../../app.config.js') as () => { expo: { version: string } })();
    expect([APP_VERSION, config.expo.version]).toEqual([version, version]);
  });
});

describe('time limit', () => {
  const quick = () => new TeskApi(store, fetch, 300);

  it('fails with a time-out when the service never answers', async () => {
    await enrol();
    server.reply = () => undefined;
    await expect(quick().sendPunch(punch)).rejects.toBeInstanceOf(RequestTimeout);
  });

  it('covers reading the body too', async () => {
    await enrol();
    server.reply = (_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"decision":');
    };
    await expect(quick().sendPunch(punch)).rejects.toBeInstanceOf(RequestTimeout);
  });

  it('is 20 seconds by default', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const slow = new TeskApi(store, () => new Promise<Response>(() => undefined));
      await enrol();
      const done = slow.sendPunch(punch);
      done.catch(() => undefined);
      await jest.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void done.then(undefined, () => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(done).rejects.toBeInstanceOf(RequestTimeout);
    } finally {
      jest.useRealTimers();
    }
  });
});
