// The thread behind test-database.ts's synchronous PostgreSQL reads: it holds one connection
// and answers each query on the port, then wakes the waiting test thread through `signal`.

import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, signal } = workerData;
const flag = new Int32Array(signal);
const client = new pg.Client({
  connectionString: url,
  types: {
    getTypeParser: (oid, format) => {
      if (oid === 20 && format !== 'binary') return (v) => Number(v); // bigint: every test value is small
      if (oid === 1114 && format !== 'binary') return (v) => v; // timestamp: as stored, like SQLite's text
      return pg.types.getTypeParser(oid, format);
    },
  },
});
const connected = client.connect();

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', async (request) => {
  try {
    await connected;
    if (request.close) {
      await client.end();
      answer({ id: request.id, closed: true });
      port.close();
      return;
    }
    const result = await client.query(request.sql, request.params);
    answer({ id: request.id, rows: result.rows });
  } catch (err) {
    answer({ id: request.id, error: err instanceof Error ? err.message : String(err) });
  }
});
