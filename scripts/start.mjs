// `npm start`, in plain JavaScript so that nothing needs compiling when nothing changed: builds
// the tools when their sources are newer than the built ones (with the build tool in a process
// that ends when it is done), then hands over to the built launcher (scripts/start.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'dist', 'launcher', 'start.js');

// One system call per entry: the walk below is the whole cost of an up-to-date start.
const mtime = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
function newest(entry) {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat?.isDirectory()) return stat?.mtimeMs ?? 0;
  let latest = 0;
  for (const child of readdirSync(entry, { withFileTypes: true })) {
    const full = path.join(entry, child.name);
    if (child.isDirectory()) latest = Math.max(latest, newest(full));
    else if (!child.name.includes('.test.')) latest = Math.max(latest, mtime(full));
  }
  return latest;
}

// The build script stamps each pass over the tools; a source newer than the stamp, or no stamp,
// sends it to decide what exactly is stale. The page's sources are among these, so the launcher
// knows a page built after the stamp to be up to date without walking them again.
const stamp = mtime(path.join(root, 'dist', 'tools.stamp'));
const sources = ['src', 'supabase', 'scripts', 'package.json', 'tsconfig.base.json', 'vite.config.ts'].map((f) =>
  path.join(root, f),
);
if (stamp === 0 || !existsSync(launcher) || sources.some((source) => newest(source) > stamp)) {
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const run = spawnSync(process.execPath, [tsx, path.join(root, 'scripts', 'build.ts'), '--tools'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
await import(pathToFileURL(launcher).href);
