import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { AttendanceService } from '../../server/service';

type Options = Omit<ConstructorParameters<typeof AttendanceService>[0], 'dataDir'>;

export interface LocalService {
  service: AttendanceService;
  base: string;
  /** How many times the service stored the punch, under any phone. */
  stored(localId: string): number;
}

/** The real local service for the tests of the file, in a fresh data folder, read back through its database. */
export function localService(name: string, options: Options): LocalService {
  const handle = {} as LocalService;
  let dir: string;
  let db: DatabaseSync;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `tesk-${name}-`));
    handle.service = new AttendanceService({ dataDir: dir, ...options });
    handle.base = `http://127.0.0.1:${await handle.service.listen()}`;
    db = new DatabaseSync(join(dir, 'tesk.sqlite'), { readOnly: true });
  });
  afterAll(async () => {
    db.close();
    await handle.service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  handle.stored = (localId) => Number(db.prepare('SELECT COUNT(*) AS n FROM punches WHERE local_id = ?').get(localId)?.n);
  return handle;
}
