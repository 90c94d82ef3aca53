/*
 * Runs the service as an operator would and checks it from outside. The first suite spawns
 * processes from the commands written in the unit file and the README, drives them with the core's
 * TeskApi, then backs up, stops, restores and starts again on the same port. The other two build
 * AttendanceService inside the test process, to stop it while a request is half sent and to
 * compare the join sheet's links with the prefix and the request's headers. Tests work in a fresh
 * folder held in `dir`; processes started through `spawned` are listed in `children`, so the
 * cleanup can end them before the folder goes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TeskApi } from '@/core/api';
import type { HttpClient } from '@/core/ports';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';

import { MemoryStore } from '../support/memory-store';
import { punchBody } from '../support/punch-body';
import { ServiceData } from '../../server/db';
import { AttendanceService } from '../../server/service';
import { printed, type Child } from './child';
import { joinBody, newPhone, signed } from './raw';

// The README's "Run it for your company", followed: the unit file's command with its paths
// put in a folder of the test's, the backup and restore commands as the README gives them,
// and a phone of the real core joining and punching over https.

const ROOT = join(__dirname, '../..');
/**
 * Set anew before each test and read by the helpers when they are called, so `certificate` works
 * only inside a running test.
 */
let dir: string;
const children: Child[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-deploy-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Waiting for `exited` matters: a process still alive could write into the folder while it
  // is being removed.
  for (const c of children.splice(0)) {
    // Both fields are null while a process runs. One that ended by itself has an exit code and one
    // that was killed has a signal, so neither is signalled again.
    if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
    await c.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A certificate for 127.0.0.1, made now. */
function certificate(): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // Needs `openssl` on the path and throws if it fails. The certificate signs itself, so the same
  // file later serves as the client's `ca`. The subjectAltName entry is required: Node checks an
  // IP host against the IP entries there and not against the common name.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return { cert, key };
}

/** The phone's HttpClient over node:https, trusting `ca`. */
function httpsClient(ca: string): HttpClient {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(input, { method: init?.method ?? 'GET', headers: Object.fromEntries(new Headers(init?.headers).entries()), ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          // Node gives `set-cookie` as an array and other headers mostly as one string. `flat`
          // makes a list of either, and `append` keeps repeated values where `set` would leave
          // just the last.
          for (const [name, value] of Object.entries(res.headers)) for (const v of [value ?? []].flat()) headers.append(name, v);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers }));
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      // Destroying the request with an error raises its `error` event, so an abort ends in the
      // same rejection as a failed connection.
      init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      const body = init?.body;
      req.end(typeof body === 'string' || body instanceof Uint8Array ? body : undefined);
    });
}

/**
 * Listening on port 0 lets the system choose. The socket is closed before the number is handed
 * out, so the service can bind it. The port is fixed ahead because the restored copy must answer
 * where the phone already looks.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Runs `command` (words) from the repository's folder, as a shell would. */
function spawned(words: string[], env: Record<string, string> = {}): Child {
  // No shell is involved: the words go to the program as they are, without quotes or variables
  // being expanded. The result has the shape of `Child`, so `printed` can wait on it.
  const child = spawn(words[0]!, words.slice(1), { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const c = { child, out: () => out, exited };
  children.push(c);
  return c;
}

/** The unit file's command and environment, its paths put in the test's folder. */
function unit(data: string, port: number, tls: { cert: string; key: string }): { words: string[]; env: Record<string, string> } {
  const text = readFileSync(join(ROOT, 'deploy/tesk-rara.service'), 'utf8');
  // Reads one line, so the whole command must stand on the ExecStart line. A unit file without one
  // makes this throw.
  const exec = /^ExecStart=(.+)$/m.exec(text)![1]!;
  // Nothing expands the credentials variable here as systemd would, so its text is replaced by the
  // certificate's paths. With port 40123, `--port 443` becomes `--port 40123`. The split is on
  // single spaces, so no path put in may contain one.
  const words = exec
    .replaceAll('/opt/tesk-rara', ROOT)
    .replaceAll('/var/lib/tesk-rara', data)
    .replaceAll('${CREDENTIALS_DIRECTORY}/tls-cert', tls.cert)
    .replaceAll('${CREDENTIALS_DIRECTORY}/tls-key', tls.key)
    .replace('--port 443', `--port ${port}`)
    .replace('--host 0.0.0.0', '--host 127.0.0.1')
    .split(' ');
  // Takes one variable from each Environment line, with everything after the second equals sign as
  // its value. Quotes would stay part of the value.
  const env = Object.fromEntries([...text.matchAll(/^Environment=(\w+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!]));
  return { words, env };
}

/** The command of the README's deployment steps that runs `npm run <script>`, its paths put in the test's folder. */
function readme(script: string, paths: Record<string, string>): string[] {
  const text = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // The section ends at the next heading of the same level; a `###` heading inside it does not
  // match `\n## ` and stays in.
  const section = text.slice(text.indexOf('## Run it for your company')).split('\n## ')[0]!;
  const blocks = [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!).join('\n');
  let line = new RegExp(`npm run ${script} -- [^\\n]+`).exec(blocks)![0];
  // Replacements run in the order of the object's keys, each on the result of the one before, so a
  // longer path must be listed ahead of a path it begins with.
  for (const [from, to] of Object.entries(paths)) line = line.replaceAll(from, to);
  return line.split(' ');
}

/**
 * Both patterns are searched in everything printed so far, so the order of the two lines does not
 * matter. The first accepts https alone: a service that came up over plain http would fail here.
 */
async function started(words: string[], env: Record<string, string>): Promise<{ c: Child; base: string; token: string }> {
  const c = spawned(words, env);
  const [, base] = await printed(c, /Attendance service: (https:\/\/127\.0\.0\.1:\d+)/);
  const [, token] = await printed(c, /Admin token: +(\S+)/);
  return { c, base: base!, token: token! };
}

describe('running it for a company, as the README says', () => {
  it('starts by the unit file over https, a phone joins by the join sheet and punches, and a copy restored elsewhere answers it', async () => {
    const tls = certificate();
    const ca = readFileSync(tls.cert, 'utf8');
    const client = httpsClient(ca);
    const data = join(dir, 'var-lib');
    const port = await freePort();
    const first = unit(data, port, tls);
    let { c, base, token } = await started(first.words, first.env);
    const bearer = (path: string, method = 'GET') => client(`${base}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });

    expect(await (await client(`${base}/healthz`)).json()).toEqual({ ok: true });
    // The join sheet, as the admin opens it: its links keep the scheme and the port.
    const sheet = await (await bearer('/admin/code')).text();
    expect(sheet).toContain(`<code>${base}/mobile-join?s=`);
    // The page writes `&` as `&#38;`, which has to be undone before the link's query can be
    // parsed.
    const link = /App join link: <code>([^<]+)<\/code>/.exec(sheet)![1]!.replaceAll('&#38;', '&');
    const qr = QrJoin.parse(link, 'https://mobile.teskrara.app')!;
    expect(qr.baseUrl).toBe(base);

    const store = new AppStore(new MemoryStore());
    const api = new TeskApi(store, client);
    expect(await api.join(qr, 'ana@example.com', 'Ana', 'Lee', 'E1')).toBe('pending');
    const state = (await (await bearer('/admin/api/state')).json()) as { phones: { id: number }[] };
    expect((await bearer(`/admin/api/phones/${state.phones[0]!.id}/approve`, 'POST')).status).toBe(200);
    expect(await api.me()).toBe('active');
    const sync = await store.sync();
    const punch = { ...punchBody('ab'.repeat(12), { phone_unix: Math.floor(Date.now() / 1000) }), sync_server: sync.server, sync_elapsed: sync.elapsed };
    expect(await api.sendPunch(punch)).toMatchObject({ decision: 'accepted' });
    // The admin's files, made on the reader thread of the process the unit started.
    const file = await (await bearer('/admin/punches.csv?day=all')).text();
    expect(file.split('\r\n').filter((row) => row.includes('"E1"'))).toHaveLength(1);

    // Taken while the service is still running and after the punch was accepted, so the copy has
    // to contain that punch.
    const backup = spawned(readme('backup', { '/var/lib/tesk-rara': data }));
    // Code and output are compared together, so a failed command shows what it printed beside its
    // exit code.
    expect([(await backup.exited).code, backup.out()]).toEqual([0, expect.stringContaining('Backed up')]);
    // A stop ends cleanly.
    c.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and left by itself; an unhandled one
    // would give a null code and the signal's name. Its end also frees the port for the second
    // start.
    expect(await c.exited).toEqual({ code: 0, signal: null });

    // The new machine: the copy restored into a data folder of its own, the same name and port.
    const moved = join(dir, 'new-machine');
    // The backups path comes first on purpose. Were the shorter path replaced first, the backup
    // would be looked for under `new-machine/backups` and not in the old data folder.
    const restore = spawned(readme('restore', { '/var/lib/tesk-rara/backups': join(data, 'backups'), '/var/lib/tesk-rara': moved }));
    expect([(await restore.exited).code, restore.out()]).toEqual([0, expect.stringContaining('Restored')]);
    const second = unit(moved, port, tls);
    ({ c, base, token } = await started(second.words, second.env));
    // The phone neither joins again nor gets a new address: the restored data must know its key
    // and its approval.
    expect(await api.me()).toBe('active');
    expect(await api.sendPunch({ ...punch, local_id: 'cd'.repeat(12), type: 'CheckOut' })).toMatchObject({ decision: 'accepted' });
    // The punch from before the copy is there: sent again, it is known.
    expect(await api.sendPunch(punch)).toMatchObject({ decision: 'accepted' });
    // Reads the stored rows directly. Exactly two ids among the latest ten show that the punch
    // sent twice was kept once.
    const kept = new ServiceData(moved);
    expect(kept.latestPunches(10).map((p) => p.localId).sort()).toEqual(['ab'.repeat(12), 'cd'.repeat(12)]);
    kept.close();
  }, 120_000);
});

describe('a stop', () => {
  it('finishes a request under way and commits its punch, and takes no new connection', async () => {
    const data = join(dir, 'data');
    const service = new AttendanceService({ dataDir: data, adminToken: 'stop-side-token-of-the-service' });
    const port = await service.listen();
    const phone = newPhone();
    const joined = await signed(port, phone, 'POST', '/mobile/v1/join', joinBody(service.data.company().joinCode));
    expect(joined.status).toBe(200);
    service.data.setStatus(service.data.phoneByKey(phone.key)!.id, 'active');
    // A punch whose body is half sent when the stop comes.
    const body = JSON.stringify(punchBody('ef'.repeat(12), { phone_unix: Math.floor(Date.now() / 1000) }));
    const time = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // The signature covers method, path, time, nonce and the body's hash, one per line. It is
    // built by hand because the body must go out in two parts, while the hash is over the whole of
    // it.
    const message = ['POST', '/mobile/v1/punch', time, nonce, createHash('sha256').update(body).digest('hex')].join('\n');
    const headers = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body)),
      'X-Tesk-Key': phone.key,
      'X-Tesk-Time': time,
      'X-Tesk-Nonce': nonce,
      'X-Tesk-Sig': sign(null, Buffer.from(message), phone.privateKey!).toString('base64'),
    };
    const reply = new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/mobile/v1/punch', headers, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.write(body.slice(0, 20));
      setTimeout(() => req.end(body.slice(20)), 300);
    });
    // The first 20 bytes leave at once and the rest after 300 ms. The stop begins at about 100 ms
    // and the new connection is tried at about 150 ms, so both fall while the punch is incomplete.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: the refusal of new connections has to be seen while the stop is still
    // waiting for the open request.
    const stopping = service.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(signed(port, phone, 'GET', '/mobile/v1/me', null)).rejects.toThrow();
    expect(await reply).toBe(200);
    await stopping;
    // Opened after the stop has finished, so the punch is read from what was stored and not from
    // the service's memory.
    const kept = new ServiceData(data);
    expect(kept.latestPunches(10).map((p) => p.localId)).toEqual(['ef'.repeat(12)]);
    kept.close();
  });
});

describe('the join sheet behind a prefix, a port and a front', () => {
  // Each row gives the prefix, the extra request headers, the expected origin and whether the app
  // link is expected. PORT is filled in after `listen`, when the number is known; the rows with a
  // front contain no PORT and stay unchanged.
  it.each([
    ['', {}, 'http://127.0.0.1:PORT', false],
    ['/tesk', {}, 'http://127.0.0.1:PORT', false],
    ['/tesk', { Host: 'attendance.example.com:8443', 'X-Forwarded-Proto': 'https' }, 'https://attendance.example.com:8443', true],
    ['/a/b', { Host: 'attendance.example.com', 'X-Forwarded-Proto': 'https' }, 'https://attendance.example.com', true],
  ] as const)('under "%s" with %j links to %s', async (prefix, headers, origin, app) => {
    const token = 'sheet-side-token-of-the-service';
    const service = new AttendanceService({ dataDir: join(dir, 'data'), adminToken: token, prefix });
    const port = await service.listen();
    try {
      const at = origin.replace('PORT', String(port));
      const { joinCode, serial } = service.data.company();
      const query = `s=${encodeURIComponent(serial)}&c=${encodeURIComponent(joinCode)}`;
      const sheet = await new Promise<string>((resolve, reject) => {
        // A Host header given here replaces the one Node would derive from host and port, which
        // lets a direct request look as if it came through a front.
        const req = request({ host: '127.0.0.1', port, path: `${prefix}/admin/code`, headers: { Authorization: `Bearer ${token}`, ...headers }, agent: false }, (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      const links = [...sheet.matchAll(/<code>([^<]+)<\/code>/g)].map((m) => m[1]!.replaceAll('&#38;', '&'));
      expect(links).toContain(`${at}${prefix}/mobile-join?${query}`);
      // Checked both ways: the app link must be present in the https rows and absent in the plain
      // http ones. Its `u` value is the origin with the prefix, encoded as one query value.
      expect(links.includes(`ziririzudi://join?${query}&u=${encodeURIComponent(`${at}${prefix}`)}`)).toBe(app);
      // The web join link opens the service's join page in a browser.
      const page = await fetch(`http://127.0.0.1:${port}${prefix}/mobile-join?${query}`);
      expect(page.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
