import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from './jwt.ts';

/** The server's signing secret and the two project keys derived from it. */
export interface ProjectSecrets {
  jwtSecret: string;
  /** Seconds since the epoch when the secret was made; the keys' `iat`, so they never change. */
  issuedAt: number;
  anonKey: string;
  serviceKey: string;
}

export const SECRETS_FILE = 'secrets.json';
const TEN_YEARS = 10 * 365 * 24 * 3600;

export function deriveKeys(jwtSecret: string, issuedAt: number): ProjectSecrets {
  // A project reference of twenty letters, as hosted keys carry one; fixed by the secret.
  const digest = createHash('sha256').update(`ref:${jwtSecret}`).digest();
  const ref = Array.from(digest.subarray(0, 20), (b) => String.fromCharCode(97 + (b % 26))).join('');
  const key = (role: string) =>
    signJwt({ iss: 'supabase', ref, role, iat: issuedAt, exp: issuedAt + TEN_YEARS }, jwtSecret);
  return { jwtSecret, issuedAt, anonKey: key('anon'), serviceKey: key('service_role') };
}

export function freshSecrets(): ProjectSecrets {
  return deriveKeys(randomBytes(48).toString('base64url'), Math.floor(Date.now() / 1000));
}

/** Reads the data folder's secret file, creating it (owner-only) on first start. */
export async function loadOrCreateSecrets(dataDir: string): Promise<ProjectSecrets> {
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { jwtSecret?: unknown; issuedAt?: unknown };
    if (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32 && typeof stored.issuedAt === 'number') {
      return deriveKeys(stored.jwtSecret, stored.issuedAt);
    }
    throw new Error(`${file} is damaged; move it away to start with new keys`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secrets = freshSecrets();
  await writeFile(file, JSON.stringify({ jwtSecret: secrets.jwtSecret, issuedAt: secrets.issuedAt }, null, 2) + '\n', {
    mode: 0o600,
    flag: 'wx',
  });
  await chmod(file, 0o600);
  return secrets;
}

/** Reads the secrets of a data folder that must already exist (owner tools). */
export async function readSecrets(dataDir: string): Promise<ProjectSecrets | null> {
  try {
    const stored = JSON.parse(await readFile(path.join(dataDir, SECRETS_FILE), 'utf8')) as {
      jwtSecret: string;
      issuedAt: number;
    };
    return deriveKeys(stored.jwtSecret, stored.issuedAt);
  } catch {
    return null;
  }
}
