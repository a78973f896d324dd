/**
 * One policy for the window page, as header and meta tag alike: images from the page, data and
 * blob addresses and exactly the backend the page was built against.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, contentSecurityPolicy } from '../../shared/page-policy.ts';
import { pagePolicyFor } from './page-serving.ts';

const imgSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('img-src'));

describe('the page policy', () => {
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

  it('is sent as a header for the backend the page was built against, and the page carries it as its meta tag', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'pellix-page-'));
    try {
      writeFileSync(
        path.join(root, BUILD_SETTINGS_FILE),
        JSON.stringify({ SUPABASE_URL: 'http://127.0.0.1:4000', SUPABASE_ANON_KEY: 'k' }),
      );
      expect(pagePolicyFor(root)).toBe(contentSecurityPolicy('http://127.0.0.1:4000'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    const page = readFileSync(path.resolve(import.meta.dirname, '../../views/index.html'), 'utf8');
    expect(page).toContain('<meta http-equiv="Content-Security-Policy" content="%PAGE_POLICY%" />');
  });
});
