import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { AttendanceService, type ServiceOptions } from '../../server/service';

export interface LocalService {
  service: AttendanceService;
  base: string;
  /** How many times the service stored the punch, under any phone. */
  onService(localId: string): number;
}

/**
 * For every test of the file: the real local service on 127.0.0.1, over a data
 * folder of its own, open to as many joins as the test makes.
 */
export function localService(name: string, options: Partial<ServiceOptions> = {}): LocalService {
  const local = {} as LocalService;
  let dir = '';
  let db: DatabaseSync;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `tesk-${name}-`));
    local.service = new AttendanceService({
      dataDir: dir,
      adminToken: `${name}-test-admin-token`,
      joinsPerMinute: { source: 1_000_000, code: 1_000_000 },
      pendingCap: 1_000_000,
      ...options,
    });
    local.base = `http://127.0.0.1:${await local.service.listen()}`;
    db = new DatabaseSync(join(dir, 'tesk.sqlite'), { readOnly: true });
    local.onService = (localId) => Number(db.prepare('SELECT COUNT(*) AS n FROM punches WHERE local_id = ?').get(localId)?.n);
  });
  afterAll(async () => {
    db.close();
    await local.service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return local;
}
