// The test cluster from outside Vitest, for the browser tests (run with node --import tsx):
//   cluster               starts a throw-away cluster with the template database, prints one line
//                         "POSTGRES_ADMIN_URL=…", and stops and removes it on SIGTERM, SIGINT or
//                         the end of its standard input
//   create ADMIN_URL      creates a fresh database with the schema; prints its address
//   drop ADMIN_URL URL    drops a database made by create
//   query URL             reads {"sql", "params"} (SQLite style, "?" placeholders) on standard
//                         input; prints the rows as JSON, texts exactly as they were sent

import { readFileSync } from 'node:fs';
import pg from 'pg';
import { fromStored, toStored } from '../../src/db/postgres-repository.js';
import { startCluster } from './postgres-cluster.js';
import { createDatabase, dropDatabase, prepareTemplate } from './postgres-databases.js';

async function cluster(): Promise<void> {
  const c = await startCluster();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    c.stop();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdin.on('end', stop).resume();
  try {
    await prepareTemplate(c.adminUrl);
  } catch (err) {
    c.stop();
    throw err;
  }
  console.log(`POSTGRES_ADMIN_URL=${c.adminUrl}`);
}

async function query(url: string): Promise<void> {
  const { sql, params = [] } = JSON.parse(readFileSync(0, 'utf8')) as { sql: string; params?: unknown[] };
  let n = 0;
  const client = new pg.Client({
    connectionString: url,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
    },
  });
  await client.connect();
  try {
    const result = await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params.map((p) => (typeof p === 'string' ? toStored(p) : p)),
    );
    const rows = result.rows.map((row: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? fromStored(v) : v])),
    );
    process.stdout.write(JSON.stringify(rows));
  } finally {
    await client.end();
  }
}

const [command, a, b] = process.argv.slice(2);
const run: Record<string, () => Promise<void>> = {
  cluster,
  create: async () => console.log(await createDatabase(a)),
  drop: () => dropDatabase(a, b),
  query: () => query(a),
};
if (!run[command]) {
  console.error(`unknown command: ${command}`);
  process.exit(2);
}
run[command]().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
