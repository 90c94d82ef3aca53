// The key-value port priced as the phone's secure store does it: every value is
// encrypted whole (AES-256-GCM under one key, as the keystore's), a read
// decrypts the whole value, and every write or delete commits the one file
// that holds all the values, rewritten and fsynced (SharedPreferences).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { KeyValueStore } from '@/core/ports';

export interface StoreCost {
  reads: number;
  writes: number;
  /** Plain bytes decrypted by reads. */
  decrypted: number;
  /** Plain bytes encrypted by writes. */
  encrypted: number;
  /** Bytes of the values file written and fsynced. */
  synced: number;
  /** Time spent in the store, in ms. */
  ms: number;
}

const zero = (): StoreCost => ({ reads: 0, writes: 0, decrypted: 0, encrypted: 0, synced: 0, ms: 0 });

export class CostStore implements KeyValueStore {
  private readonly key = randomBytes(32);
  private readonly sealed = new Map<string, Buffer>();
  private readonly dir = mkdtempSync(join(tmpdir(), 'tesk-cost-store-'));
  cost: StoreCost = zero();

  async read(name: string): Promise<string | null> {
    return this.timed(() => {
      const box = this.sealed.get(name);
      this.cost.reads++;
      if (!box) return null;
      const decipher = createDecipheriv('aes-256-gcm', this.key, box.subarray(0, 12));
      decipher.setAuthTag(box.subarray(box.length - 16));
      const plain = Buffer.concat([decipher.update(box.subarray(12, box.length - 16)), decipher.final()]);
      this.cost.decrypted += plain.length;
      return plain.toString('utf8');
    });
  }

  async write(name: string, value: string): Promise<void> {
    this.timed(() => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', this.key, iv);
      const plain = Buffer.from(value, 'utf8');
      this.sealed.set(name, Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
      this.cost.writes++;
      this.cost.encrypted += plain.length;
      this.commit();
    });
  }

  async delete(name: string): Promise<void> {
    this.timed(() => {
      this.sealed.delete(name);
      this.commit();
    });
  }

  private timed<T>(work: () => T): T {
    const t = performance.now();
    try {
      return work();
    } finally {
      this.cost.ms += performance.now() - t;
    }
  }

  /** Counts from here on. */
  reset(): void {
    this.cost = zero();
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The whole values file, base64 in XML as SharedPreferences keeps it, written and fsynced. */
  private commit(): void {
    const entries = [...this.sealed].map(([name, box]) => `<string name="${name}">${box.toString('base64')}</string>`);
    const file = Buffer.from(`<?xml version='1.0' encoding='utf-8'?><map>${entries.join('')}</map>`);
    const fd = openSync(join(this.dir, 'prefs.xml'), 'w');
    try {
      writeSync(fd, file);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.cost.synced += file.length;
  }
}

/**
 * The least store work a punch needs: one history row of about 120 bytes,
 * encrypted and appended to a file that is then fsynced.
 */
export function appendRowCost(dir: string, row: string): number {
  const t = performance.now();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
  const box = Buffer.concat([iv, cipher.update(row, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const fd = openSync(join(dir, 'rows'), 'a');
  try {
    writeSync(fd, box);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return performance.now() - t;
}
