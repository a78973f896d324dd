// Some hosted projects keep realtime.messages to the realtime service's own role, which the
// database owner applying the migrations does not act as. The channel policies then cannot be
// made; the migration says in one line what to grant, and applies once it is granted.
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, listMigrations, type SqlConnection } from '../local/migrate.ts';
import { availableTargets, openTarget, type TestDatabase } from './harness.ts';

const targets = await availableTargets();

describe.each(targets)('channel policies with realtime.messages owned apart, on %s', (target) => {
  let t: TestDatabase;
  let db: SqlConnection;
  let before: string;
  let emptyBootstrap: string;
  // Roles belong to the whole database server, not to one database, so a random suffix keeps other
  // runs on the same server from colliding with these names.
  const suffix = Math.random().toString(36).slice(2, 8);
  const migrator = `pellix_migrator_${suffix}`;
  const realtimeAdmin = `pellix_realtime_admin_${suffix}`;

  beforeAll(async () => {
    // Up to 008 as the server's owner, as a project that applied them before.
    before = await mkdtemp(path.join(tmpdir(), 'pellix-upto8-'));
    // Links the real files up to 008 into a folder of their own, which leaves 009 and anything
    // later still to be applied.
    for (const m of await listMigrations()) {
      if (Number(m.version) <= 8) await symlink(m.file, path.join(before, path.basename(m.file)));
    }
    // A bootstrap that changes nothing, so the runs as the migrator role exercise the migrations
    // alone.
    emptyBootstrap = path.join(before, 'empty-bootstrap.sql');
    await writeFile(emptyBootstrap, 'select 1;');
    t = await openTarget(target, { migrationsDir: before });
    db = t.db;
    // The migrator is made a member of the current user and so has its rights over what 001 to 008
    // created. What it lacks is membership in the role that now owns `realtime.messages`.
    await db.exec(`
      create role ${realtimeAdmin} nologin;
      create role ${migrator} nologin;
      grant ${(await db.query<{ u: string }>('select current_user as u')).rows[0].u} to ${migrator};
      alter table realtime.messages owner to ${realtimeAdmin};`);
  });
  afterAll(async () => {
    // Puts the role back before closing. The error is swallowed so that the close and the folder
    // removal still happen.
    await db?.exec('reset role').catch(() => undefined);
    await t?.close();
    await rm(before, { recursive: true, force: true });
  });

  const policies = async () =>
    (
      await db.query<{ name: string }>(
        `select policyname as name from pg_policies where schemaname = 'realtime' and tablename = 'messages' order by 1`,
      )
    ).rows.map((r) => r.name);

  it('stops with the grant to make, then applies once it is granted', async () => {
    await db.exec(`set role ${migrator}`);
    try {
      // Kept as a promise because it is examined twice, for the pattern and for the number of
      // lines; a second call would run the migrations again.
      const failed = applyMigrations(db, { bootstrapFile: emptyBootstrap });
      await expect(failed).rejects.toThrow(
        new RegExp(
          `009_privacy_channels\\.sql failed: .*belongs to ${realtimeAdmin}: as a superuser run "grant ${realtimeAdmin} to ${migrator};"`,
        ),
      );
      const message = await failed.then(
        () => '',
        (error: Error) => error.message,
      );
      expect(message.split('\n')).toHaveLength(1);
      // A failed 009 must not leave one of its policies behind.
      expect(await policies()).toEqual([]);
    } finally {
      // The role is a setting of the session and outlives the failed run. Without the reset, the
      // grant below would be attempted as the migrator.
      await db.exec('reset role');
    }

    // This is the same grant the error message asked for.
    await db.exec(`grant ${realtimeAdmin} to ${migrator}`);
    await db.exec(`set role ${migrator}`);
    try {
      const result = await applyMigrations(db, { bootstrapFile: emptyBootstrap });
      // 009 was not recorded when it failed, so it is tried again. `toContain` leaves room for
      // later migrations applied in the same run.
      expect(result.applied).toContain('009');
      expect(await policies()).toEqual(expect.arrayContaining(['pellix_channels_read', 'pellix_channels_write']));
    } finally {
      await db.exec('reset role');
    }
  });
});
