/** How both desktops serve the built window page: its content security policy and file types. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BUILD_SETTINGS_FILE, contentSecurityPolicy } from '../../shared/page-policy.ts';

const policies = new Map<string, string>();

/** The backend the page in this folder was built against; "" for a page built without settings. */
export function builtBackendUrl(pageRoot: string): string {
  try {
    const settings: unknown = JSON.parse(readFileSync(path.join(pageRoot, BUILD_SETTINGS_FILE), 'utf8'));
    const url = (settings as { SUPABASE_URL?: unknown } | null)?.SUPABASE_URL;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

/** The page's policy, for the backend the page in this folder was built against. */
export function pagePolicyFor(pageRoot: string): string {
  let policy = policies.get(pageRoot);
  if (policy === undefined) {
    // A page built without settings talks to no backend, so it reaches and shows nothing of one.
    policy = contentSecurityPolicy(builtBackendUrl(pageRoot));
    policies.set(pageRoot, policy);
  }
  return policy;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
