// Vitest global setup of the relay's tests: gives the PostgreSQL cases a cluster. An address in
// NIVALO_TEST_DATABASE_URL is used as it is; otherwise a throwaway cluster is started where
// PostgreSQL's server programs are installed, and where they are not, one line says that those
// cases are skipped.

import { findPostgresBinaries, startPostgresCluster } from "./postgres_cluster.ts";

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.NIVALO_TEST_DATABASE_URL?.trim()) return undefined;
  const binDir = findPostgresBinaries();
  if (binDir === undefined) {
    console.log(
      "PostgreSQL cases skipped: no PostgreSQL server programs found (install Debian's postgresql package or set NIVALO_TEST_DATABASE_URL).",
    );
    return undefined;
  }
  const cluster = await startPostgresCluster(binDir);
  // Test workers start after this and inherit the environment.
  process.env.NIVALO_TEST_DATABASE_URL = cluster.url;
  return () => {
    cluster.stop();
    delete process.env.NIVALO_TEST_DATABASE_URL;
  };
}
