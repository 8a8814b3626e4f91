import type { TestProject } from 'vitest/node';
import { type PgCluster, type PgStandby, startPgCluster, startStandby } from './pgCluster.ts';

// Starts what the server suites share: one throwaway PostgreSQL cluster, and a hot standby streaming from
// it (the replica suite's; no other suite reads it). Each suite creates its own database on the cluster
// (startTestServer does), so files run in parallel. KELVARA_TEST_PG=skip runs without them.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test cluster; '' when PostgreSQL suites are skipped. */
    pgAdminUrl: string;
    /** Admin URL of its standby; '' when PostgreSQL suites are skipped. */
    pgStandbyUrl: string;
    /** The standby's folder, for `standbyControl`. */
    pgStandbyDir: string;
    /** The test cluster's port, for a suite that puts a pooler in front of it. */
    pgPort: number;
  }
}

let cluster: PgCluster | undefined;
let standby: PgStandby | undefined;

export default async function setup(project: TestProject) {
  if (process.env.KELVARA_TEST_PG === 'skip') {
    project.provide('pgAdminUrl', '');
    project.provide('pgStandbyUrl', '');
    project.provide('pgStandbyDir', '');
    project.provide('pgPort', 0);
    return;
  }
  cluster = await startPgCluster();
  standby = await startStandby(cluster);
  project.provide('pgAdminUrl', cluster.adminUrl);
  project.provide('pgStandbyUrl', standby.adminUrl);
  project.provide('pgStandbyDir', standby.dir);
  project.provide('pgPort', cluster.port);
  return async () => {
    await standby?.stop();
    await cluster?.stop();
    standby = undefined;
    cluster = undefined;
  };
}
