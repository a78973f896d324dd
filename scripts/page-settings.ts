/**
 * The window page's build settings: the backend's address and anonymous key, from the environment,
 * else from the project's .env files (the ones Vite reads for a production build, later files
 * winning). No other variable reaches the page. Read without Vite, so the launcher can decide
 * whether the page is stale without loading a build tool.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface PageBuildSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
}

const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** `KEY=value` lines; quotes around a value are dropped, `#` lines and blank lines skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match || line.startsWith('#')) continue;
    let value = match[2];
    const quoted = /^(['"`])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '').trim();
    values[match[1]] = value;
  }
  return values;
}

export function pageBuildSettings(root: string, env: NodeJS.ProcessEnv = process.env): PageBuildSettings {
  const fromFiles: Record<string, string> = {};
  for (const name of ENV_FILES) {
    try {
      Object.assign(fromFiles, parseEnvFile(readFileSync(path.join(root, name), 'utf8')));
    } catch {
      // absent
    }
  }
  const pick = (key: keyof PageBuildSettings) => env[key] ?? fromFiles[key] ?? '';
  return { SUPABASE_URL: pick('SUPABASE_URL'), SUPABASE_ANON_KEY: pick('SUPABASE_ANON_KEY') };
}
