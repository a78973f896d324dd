/**
 * One policy for the window page, as header and meta tag alike: images from the page, data and
 * blob addresses and exactly the backend the page was built against.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, contentSecurityPolicy, metaPolicy } from '../../shared/page-policy.ts';
import { pagePolicyFor } from './page-serving.ts';

/**
 * Directives are separated by a semicolon and a space. A missing one yields undefined, which fails
 * the comparison with the expected text.
 */
const imgSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('img-src'));

describe('the page policy', () => {
  // The rows show that just the origin of the backend counts: a trailing slash or a path such as
  // /storage/v1 is dropped, while the port stays. An empty, unparsable or javascript: address adds
  // nothing, leaving the fixed sources.
  it.each([
    ['http://127.0.0.1:54321', "img-src 'self' data: blob: http://127.0.0.1:54321"],
    ['https://abc.supabase.co/', "img-src 'self' data: blob: https://abc.supabase.co"],
    ['http://127.0.0.1:54321/storage/v1', "img-src 'self' data: blob: http://127.0.0.1:54321"],
    ['', "img-src 'self' data: blob:"],
    ['javascript:alert(1)', "img-src 'self' data: blob:"],
    ['not an address', "img-src 'self' data: blob:"],
  ])('for the backend %j allows images from %j', (backend, expected) => {
    expect(imgSrc(contentSecurityPolicy(backend))).toBe(expected);
  });

  // The space after the name makes it match as a whole word, not as the beginning of a longer
  // directive name.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
  // The backend appears twice, once for requests and once for sockets: http pairs with ws and
  // https with wss, on the same host and port.
  it.each([
    ['http://127.0.0.1:54321', "connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321"],
    ['https://abc.supabase.co/rest/v1', "connect-src 'self' https://abc.supabase.co wss://abc.supabase.co"],
    ['', "connect-src 'self'"],
    ['javascript:alert(1)', "connect-src 'self'"],
  ])('for the backend %j connects only to %j', (backend, expected) => {
    const policy = contentSecurityPolicy(backend);
    expect(directive(policy, 'connect-src')).toBe(expected);
    // Drops the directive's name and leaves its sources.
    const sources = directive(policy, 'connect-src')!.split(' ').slice(1);
    // Looks for sources that would admit any host or any port: a bare scheme, a lone star or a
    // wildcard port. This holds the rule even if an expected value in the table is later loosened.
    const wide = sources.filter(
      (source) => ['https:', 'wss:', 'http:', 'ws:', '*'].includes(source) || source.endsWith(':*'),
    );
    expect(wide).toEqual([]);
  });

  it('allows no base address, no form posts and no framing; the meta tag carries all but the framing rule', () => {
    const header = contentSecurityPolicy('https://abc.supabase.co');
    expect([
      directive(header, 'base-uri'),
      directive(header, 'form-action'),
      directive(header, 'frame-ancestors'),
    ]).toEqual(["base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"]);
    const meta = metaPolicy('https://abc.supabase.co');
    // Browsers ignore frame-ancestors in a meta tag, so that rule can work only as a header. The
    // remaining directives must match in content and order.
    expect(meta.split('; ')).toEqual(header.split('; ').filter((d) => !d.startsWith('frame-ancestors')));
  });

  it('is sent as a header for the backend the page was built against, and the page carries it as its meta tag', () => {
    // A temporary folder plays the built page's root, holding nothing but the settings file that
    // names the backend.
    const root = mkdtempSync(path.join(os.tmpdir(), 'pellix-page-'));
    try {
      writeFileSync(
        path.join(root, BUILD_SETTINGS_FILE),
        JSON.stringify({ SUPABASE_URL: 'http://127.0.0.1:4000', SUPABASE_ANON_KEY: 'k' }),
      );
      expect(pagePolicyFor(root)).toBe(contentSecurityPolicy('http://127.0.0.1:4000'));
    } finally {
      // Runs even when the expectation fails, so the folder is not left behind.
      rmSync(root, { recursive: true, force: true });
    }
    const page = readFileSync(path.resolve(import.meta.dirname, '../../views/index.html'), 'utf8');
    // Checks the page's source, which must hold the placeholder rather than a written-out policy.
    expect(page).toContain('<meta http-equiv="Content-Security-Policy" content="%PAGE_POLICY%" />');
  });
});
