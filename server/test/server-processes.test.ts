// What the first of several server processes keeps for the others: request counts in fixed
// windows, and the order writer that takes every process's groups, several of them in one
// transaction, each group answered with its own orders' outcomes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo.js';
import { SqliteRepository } from '../src/db/sqlite-repository.js';
import { defaultScryptMemoryMb } from '../src/auth/password-hash.js';
import { settingsFromEnv } from '../src/config.js';
import { SharedStateKeeper, WindowCounts, serverProcessEnv } from '../src/server-processes.js';
import type { GroupResult } from '../src/db/sqlite-order-writer.js';
import { onPostgres, storeOrder } from './helpers.js';

describe('request counts of all server processes', () => {
  it('count in a window from the first request and start over once it has passed', () => {
    // The counter reads this object for the time, so the steps move through the windows without
    // waiting.
    const clock = { now: 1_000 };
    const counts = new WindowCounts(() => clock.now);
    // Key 'b' has its own window from 1050 to 1150. At 1120 it is therefore on its second request
    // with 30 left, although 'a' has already started over.
    const steps: Array<[key: string, at: number, current: number, ttl: number]> = [
      ['a', 1_000, 1, 100],
      ['a', 1_040, 2, 60],
      ['b', 1_050, 1, 100],
      ['a', 1_099, 3, 1],
      // The window of 'a' ends at 1100: the count starts over, with a new window.
      ['a', 1_100, 1, 100],
      ['b', 1_120, 2, 30],
    ];
    for (const [key, at, current, ttl] of steps) {
      clock.now = at;
      expect(counts.hit(key, 100), `${key} at ${at}`).toEqual({ current, ttl });
    }
  });
});

describe('the settings of each server process', () => {
  it('share one reset secret, leave the demo data to the first process and divide the scrypt bound', () => {
    // The bound is divided and rounded down: 1024 over 4 gives 256 and 100 over 3 gives 33. 2 over
    // 4 would give 0, so it is raised to 1. With nothing set, the default is divided.
    const cases: Array<[env: Record<string, string>, count: number, memory: string]> = [
      [{ ORDER_SCRYPT_MEMORY_MB: '1024' }, 4, '256'],
      [{ ORDER_SCRYPT_MEMORY_MB: '100' }, 3, '33'],
      [{ ORDER_SCRYPT_MEMORY_MB: '2' }, 4, '1'],
      [{}, 2, String(Math.floor(defaultScryptMemoryMb() / 2))],
    ];
    for (const [given, count, memory] of cases) {
      // Starts with the demo seed on, so the '0' expected below can only come from
      // serverProcessEnv.
      const env = { ORDER_SEED_DEMO: '1', ...given };
      const settings = settingsFromEnv(env);
      const each = serverProcessEnv(settings, count, env);
      expect(each).toMatchObject({ ORDER_SEED_DEMO: '0', ORDER_SCRYPT_MEMORY_MB: memory });
      // No case sets a reset secret, so the value settled on in the settings must be handed over.
      // The next check reads it back the way a started process would.
      expect(each.ORDER_RESET_SECRET).toBe(settings.resetSecret);
      expect(settingsFromEnv(each).resetSecret).toBe(settings.resetSecret);
    }
  });
});

describe.skipIf(onPostgres)('the order writer of all server processes', () => {
  let dir: string;
  let file: string;
  let keeper: SharedStateKeeper;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'order-keeper-'));
    file = path.join(dir, 'orders.sqlite');
    // The demo data gives the orders a branch to refer to. This connection is closed before the
    // keeper opens the same file.
    const repo = new SqliteRepository(file);
    await seedDemo(repo);
    await repo.close();
    keeper = new SharedStateKeeper(file);
  });

  afterAll(async () => {
    await keeper.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Stands for one process's message to the keeper. The branch is set after the spread, so it
  // replaces the one storeOrder gives, and 999 makes an order that cannot be stored.
  const write = (names: string[], branchId = 1) =>
    keeper.answer({
      hub: 'write',
      id: 0,
      group: names.map((name) => ({ order: { ...storeOrder(name), branchId }, createdAt: '2030-01-02 03:04:05' })),
    }) as Promise<GroupResult>;

  it("answers each process's group with its own orders, one bad order failing alone", async () => {
    // Sent at once: the later groups wait for the first and are written together.
    const [one, two, bad, three] = await Promise.all([
      write(['A1']),
      write(['B1', 'B2']),
      write(['X1'], 999),
      write(['C1', 'C2', 'C3']),
    ]);
    // The bad group still gets one outcome for its one order, and the groups sent along with it
    // are stored.
    expect(bad.outcomes).toEqual([expect.objectContaining({ ok: false })]);
    const stored = [one, two, three].map((r) => r.outcomes);
    expect(stored.map((o) => o.length)).toEqual([1, 2, 3]);
    for (const outcomes of stored) expect(outcomes.every((o) => o.ok)).toBe(true);
    const ids = stored.flat().map((o) => (o.ok ? o.placed.id_customerorder : 0));
    // Six different ids for 1 + 2 + 3 orders: no two outcomes point at the same order.
    expect(new Set(ids).size).toBe(6);

    // Reads through a connection of its own, so it sees what was committed to the file and not
    // what the keeper reports.
    const repo = new SqliteRepository(file);
    try {
      const names = repo.db
        .prepare(`SELECT l.productname FROM order_lines l WHERE l.id_customerorder IN (${ids.join(',')}) ORDER BY 1`)
        .pluck()
        .all();
      expect(names).toEqual(['A1', 'B1', 'B2', 'C1', 'C2', 'C3']);
      // Each group's orders got the ids its outcomes name.
      const nameOf = repo.db.prepare(`SELECT productname FROM order_lines WHERE id_customerorder = ?`).pluck();
      // Looks up each id from a group's outcomes. Outcomes handed to the wrong group, or in the
      // wrong order within one, would give other names here even if all six orders were stored.
      const placed = (r: GroupResult) => r.outcomes.map((o) => (o.ok ? nameOf.get(o.placed.id_customerorder) : null));
      expect([one, two, three].map(placed)).toEqual([['A1'], ['B1', 'B2'], ['C1', 'C2', 'C3']]);
    } finally {
      await repo.close();
    }
  });
});
