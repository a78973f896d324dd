/**
 * The embedded backend in a process of its own, so a benchmark can read the server's CPU time
 * and resident memory apart from its clients'. Prints one JSON line with the address and keys,
 * and stops on SIGTERM. DATABASE_URL picks PostgreSQL instead of PGlite; PELLIX_BENCH_DATA a
 * data folder instead of memory. With PELLIX_BENCH_PROFILE=<folder>, SIGUSR2 starts a CPU
 * profile and the next one writes it there, so a profile holds only the measured stretch.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { startServer } from '../../supabase/local/server.ts';

const server = await startServer({
  port: 0,
  databaseUrl: process.env.DATABASE_URL || undefined,
  dataDir: process.env.PELLIX_BENCH_DATA || undefined,
});
console.log(
  JSON.stringify({ url: server.url, anonKey: server.secrets.anonKey, serviceKey: server.secrets.serviceKey }),
);
const profileDir = process.env.PELLIX_BENCH_PROFILE;
if (profileDir) {
  const inspector = new Session();
  inspector.connect();
  let profiling = false;
  process.on('SIGUSR2', () => {
    profiling = !profiling;
    const step = profiling
      ? inspector.post('Profiler.enable').then(() => inspector.post('Profiler.start'))
      : inspector.post('Profiler.stop').then(({ profile }) => {
          const file = path.join(profileDir, `backend-${process.pid}-${Date.now()}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          console.error(`[bench] CPU profile: ${file}`);
        });
    step.catch((error: unknown) => console.error('[bench] profiling failed:', error));
  });
}
process.on('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
