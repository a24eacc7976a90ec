// Password hashes computed side by side: as many at once as the memory bound holds, never more,
// and always at least one, however small the bound.

import { totalmem } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';

const derivations = vi.hoisted(() => ({ running: 0, most: 0 }));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return {
    ...real,
    scrypt: (...args: unknown[]) => {
      const done = args.pop() as (err: Error | null, key: Buffer) => void;
      derivations.running += 1;
      derivations.most = Math.max(derivations.most, derivations.running);
      (real.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
        derivations.running -= 1;
        done(err, key);
      });
    },
  };
});

const hashing = await import('../src/auth/password-hash.js');

afterEach(() => {
  hashing.setScryptMemoryMb(undefined);
  hashing.setScryptN(hashing.DEFAULT_SCRYPT_N);
  derivations.most = 0;
});

describe('hashing within the memory bound', () => {
  it.each([
    // N = 2^10 with r = 8 takes 1 MiB a hash, 2^11 takes 2 MiB.
    { n: 2 ** 10, mb: 4, most: 4 },
    { n: 2 ** 10, mb: 1, most: 1 },
    { n: 2 ** 11, mb: 1, most: 1 },
    { n: 2 ** 11, mb: 7, most: 3 },
  ])('runs at most $most hashes of N = $n at once within $mb MiB, and every one of them', async ({ n, mb, most }) => {
    hashing.setScryptN(n);
    hashing.setScryptMemoryMb(mb);
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hashing.hashPassword(`password ${i}`)));
    expect(derivations.most).toBe(most);
    const checked = await Promise.all(hashes.map((h, i) => hashing.verifyPassword(`password ${i}`, h)));
    expect(checked).toEqual(Array(12).fill(true));
    expect(derivations.running).toBe(0);
  });

  it('takes by default one hash for every core but one, within a quarter of the memory', () => {
    const mb = hashing.defaultScryptMemoryMb(2 ** 17);
    expect(mb % 128).toBe(0);
    expect(mb).toBeGreaterThanOrEqual(128);
    expect(mb <= 128 || mb <= totalmem() / 4 / 2 ** 20).toBe(true);
    expect(hashing.scryptMemoryBytes()).toBe(mb * 2 ** 20);
    hashing.setScryptMemoryMb(300);
    expect(hashing.scryptMemoryBytes()).toBe(300 * 2 ** 20);
    expect(() => hashing.setScryptMemoryMb(0)).toThrow(/whole number of MiB/);
  });
});
