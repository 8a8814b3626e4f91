import type { TestProject } from 'vitest/node';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

// Starts what the server suites share: one throwaway PostgreSQL cluster. Each suite creates its own
// database on it (startTestServer does), so files run in parallel. KELVARA_TEST_PG=skip runs without it.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test cluster; '' when PostgreSQL suites are skipped. */
    pgAdminUrl: string;
  }
}

let cluster: PgCluster | undefined;

export default async function setup(project: TestProject) {
  if (process.env.KELVARA_TEST_PG === 'skip') {
    project.provide('pgAdminUrl', '');
    return;
  }
  cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return async () => {
    await cluster?.stop();
    cluster = undefined;
  };
}
