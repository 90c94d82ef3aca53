import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWeb } from '../../scripts/serve-web';

describe('the web preview server', () => {
  let dir: string;
  let web: Awaited<ReturnType<typeof serveWeb>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesk-web-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<p>app</p>');
    writeFileSync(join(dir, 'assets', 'a.js'), 'x');
    web = await serveWeb(dir);
  });
  afterAll(() => {
    web.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/a.js', 200, 'x'],
    ['/some/route', 200, '<p>app</p>'],
    ['/%', 400, ''],
    ['/%E0%A4%A', 400, ''],
    ['/..%2f..%2fetc%2fpasswd', 403, ''],
  ])('%s answers %i, and the server stays up', async (path, status, body) => {
    const reply = await fetch(web.url + path);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(body);
    expect((await fetch(`${web.url}/`)).status).toBe(200);
  });
});
