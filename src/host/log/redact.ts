/**
 * What the log must never hold. Secrets the host has seen (passwords, tokens, secure items) are
 * remembered by value and blanked wherever they appear; tokens, keys and named secret fields are
 * recognised by their shape as well, for the ones the host never saw.
 */
export const REDACTED = '[redacted]';

/** Field names whose values are secret, in JSON or in "name=value" / "name: value" text. */
const SECRET_NAME =
  '(?:password|passwd|secret|token|access_token|refresh_token|api_?key|apikey|authorization|private_?key|jwk|"d")';

const PATTERNS: RegExp[] = [
  // JSON fields: "password": "…"
  new RegExp(`("?${SECRET_NAME}"?\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'),
  // Text fields: password=…, token: …
  new RegExp(`(\\b${SECRET_NAME}\\b\\s*[=:]\\s*)[^\\s,;&"']+`, 'gi'),
  // Authorization headers.
  /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  // JSON Web Tokens.
  /()eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g,
];

/** Keys and ciphertexts: long runs of Base64 mixing capitals and small letters. */
const BASE64_RUN = /(?<![A-Za-z0-9+/=_-])[A-Za-z0-9+/_-]{40,}={0,2}(?![A-Za-z0-9+/=_-])/g;
// Ids, digests and paths in small letters (UUIDs, SHA-256 hex) stay readable.
const looksRandom = (run: string) => /[A-Z]/.test(run) && /[a-z]/.test(run);

/** Remembered secrets shorter than this are not blanked by value (they would blank ordinary words). */
const MIN_REMEMBERED = 4;
const MAX_REMEMBERED = 256;

export class Redactor {
  private readonly secrets = new Set<string>();

  /** A value that must never reach the log, wherever it turns up later. */
  remember(secret: string): void {
    if (secret.length < MIN_REMEMBERED || this.secrets.has(secret)) return;
    this.secrets.add(secret);
    while (this.secrets.size > MAX_REMEMBERED) this.secrets.delete(this.secrets.values().next().value!);
  }

  redact(text: string): string {
    let out = text;
    // Longest first, so a secret that contains another is blanked whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) out = out.split(secret).join(REDACTED);
    for (const pattern of PATTERNS) out = out.replace(pattern, (_match, lead: string) => `${lead}${REDACTED}`);
    return out.replace(BASE64_RUN, (run) => (looksRandom(run) ? REDACTED : run));
  }
}
