// Vitest global setup. With ORDER_TEST_STORE=postgres the server suite runs on PostgreSQL: a
// throw-away cluster is started for the run (or ORDER_TEST_POSTGRES_URL names a superuser
// address of one already running), a template database gets the schema, and the tests learn
// the address through inject('postgresAdminUrl'). Without it, nothing is started.

import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './postgres-cluster.js';
import { prepareTemplate } from './postgres-databases.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the test cluster's maintenance database; '' on SQLite. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.ORDER_TEST_STORE !== 'postgres') {
    project.provide('postgresAdminUrl', '');
    return undefined;
  }
  let cluster: Cluster | undefined;
  let adminUrl = process.env.ORDER_TEST_POSTGRES_URL;
  if (!adminUrl) {
    cluster = await startCluster();
    adminUrl = cluster.adminUrl;
  }
  try {
    await prepareTemplate(adminUrl);
  } catch (err) {
    cluster?.stop();
    throw err;
  }
  project.provide('postgresAdminUrl', adminUrl);
  console.log(`Server tests on PostgreSQL${cluster ? ` (a throw-away cluster on port ${cluster.port})` : ''}`);
  return () => cluster?.stop();
}
