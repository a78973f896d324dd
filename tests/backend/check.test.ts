/**
 * The owner's check of a live project, run here against the embedded backend itself (never
 * against a real project): one line per check, every one passing on a complete backend, the
 * throw-away accounts gone afterwards, and a missing piece of the contract named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProject, formatLine, templateCarriesCode } from '../../supabase/local/check.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * A function rather than a constant, because the server is only assigned in beforeAll.
 */
const check = () =>
  checkProject({ url: server.url, anonKey: server.secrets.anonKey, serviceKey: server.secrets.serviceKey });

describe('npm run backend -- check', () => {
  it('passes every check on a complete backend and leaves no account behind', async () => {
    const lines = await check();
    // Names, results and order are all compared, so a check that is added, dropped or moved has to
    // be changed here too.
    expect(lines.map((l) => [l.name, l.ok])).toEqual([
      ['project', true],
      ['migrations: tables', true],
      ['migrations: procedures', true],
      ['policies', true],
      ['function turn-credentials', true],
      ['recovery mail', true],
    ]);
    expect(lines.map(formatLine).every((l) => l.startsWith('ok  ') && !l.includes('\n'))).toBe(true);
    // Counted in the database itself, so accounts left behind are found whatever the check's own
    // lines say.
    const accounts = await server.db.transaction((q) =>
      q.query<{ n: number }>(`select count(*)::int as n from auth.users where email like 'pellix-check-%'`),
    );
    expect(accounts[0].n).toBe(0);
  }, 60_000);

  it('names what is missing of the contract, and fails for a wrong key', async () => {
    // This damages the shared server for good, so the case has to stay after the one that expects
    // a complete backend.
    await server.db.transaction((q) =>
      q.exec(
        `drop function private.note_deleted_rows() cascade; drop table public.deleted_rows cascade;
         drop function public.clear_topic(uuid, uuid, boolean);`,
      ),
    );
    const lines = await check();
    // The comparison takes in the full list of failing lines, so it also shows that the remaining
    // checks still pass on the damaged backend.
    expect(lines.filter((l) => !l.ok).map((l) => `${l.name}: ${l.detail}`)).toEqual([
      'migrations: tables: missing deleted_rows',
      'migrations: procedures: missing clear_topic',
    ]);
    const wrongKey = await checkProject({ url: server.url, anonKey: server.secrets.anonKey, serviceKey: 'not-a-key' });
    expect(wrongKey.find((l) => l.name === 'migrations: tables')?.ok).toBe(false);
  }, 60_000);

  // Only the .Token placeholder counts, with or without spaces inside the braces. .TokenHash
  // starts with the same letters and must not match, and a template with just a link carries no
  // code to type.
  it.each([
    { template: '<p>Your code: {{ .Token }}</p>', carries: true },
    { template: '<p>Your code: {{.Token}}</p>', carries: true },
    { template: '<a href="{{ .ConfirmationURL }}">Reset password</a>', carries: false },
    { template: '<p>{{ .TokenHash }}</p>', carries: false },
    { template: '', carries: false },
  ])('reads a recovery template as carrying the code: $carries for $template', ({ template, carries }) => {
    expect(templateCarriesCode(template)).toBe(carries);
  });
});
