/**
 * The embedded backend in a process of its own, so a benchmark can read the server's CPU time
 * and resident memory apart from its clients'. Prints one JSON line with the address and keys,
 * and stops on SIGTERM. DATABASE_URL picks PostgreSQL instead of PGlite; PELLIX_BENCH_DATA a
 * data folder instead of memory.
 */
import { startServer } from '../../supabase/local/server.ts';

const server = await startServer({
  port: 0,
  databaseUrl: process.env.DATABASE_URL || undefined,
  dataDir: process.env.PELLIX_BENCH_DATA || undefined,
});
console.log(
  JSON.stringify({ url: server.url, anonKey: server.secrets.anonKey, serviceKey: server.secrets.serviceKey }),
);
process.on('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
