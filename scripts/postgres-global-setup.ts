// Vitest's global setup for the service tests on PostgreSQL: one throw-away cluster for the run
// (installed first when missing); each test file makes its own database in it (see
// postgres-file-setup.ts).
import type { TestProject } from 'vitest/node';
import { type ClusterAddress, ensurePostgres, realSystem, startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ClusterAddress;
  }
}

// Every file's apps hold pooled connections at once.
const MAX_CONNECTIONS = 500;

export default async function setup(project: TestProject): Promise<() => void> {
  const found = ensurePostgres(realSystem);
  if (!found.ok) throw new Error(found.message);
  const cluster = await startCluster({
    binDir: found.binDir,
    throwaway: true,
    maxConnections: MAX_CONNECTIONS,
  });
  console.log(`Service tests on PostgreSQL at ${cluster.host}:${cluster.port} (${found.binDir})`);
  const { binDir, host, port, user, password } = cluster;
  project.provide('postgres', { binDir, host, port, user, password });
  return () => cluster.stop();
}
