/**
 * The own display picture through the hub: stored in the public avatars bucket under the user's
 * folder, its address put on the profile and heard live by a contact; a refused upload changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, createAccount, openMainWindow, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';

let backend: LocalBackend;
const people: Person[] = [];

// A 1 × 1 PNG; what the bucket stores is what the hub was given, byte for byte.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  const config = { url: backend.url, anonKey: backend.anonKey };
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
  ]) {
    // An account has to be approved before its window signs in.
    await createAccount(config, email, name);
    await backend.approve(email);
    const person = await openMainWindow(config, email, name);
    people.push(person);
    await person.signIn();
  }
  // Bob hears of Ann's new picture as her contact, so the friendship comes first.
  await befriend(people[0], people[1]);
});

afterAll(async () => {
  for (const p of people.splice(0)) await p.quit();
  await backend?.stop();
});

describe('changing the own picture', () => {
  it('uploads it under the own folder, puts its public address on the profile, and the contact hears it', async () => {
    const [ann, bob] = people;
    await ann.hub.changeMyPicture(new Blob([PNG], { type: 'image/png' }));
    const address = ann.hub.hubStore.get().me!.avatar_url;
    // The folder is Ann's user id and the file name consists of digits. The pattern is anchored at
    // both ends, so nothing may follow ".png".
    expect(address).toMatch(new RegExp(`^${backend.url}/storage/v1/object/public/avatars/${ann.id()}/\\d+\\.png$`));
    expect(ann.hub.hubStore.get().error).toBeNull();

    // A plain fetch without Ann's session, as the address has to work for anyone who sees the
    // profile.
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    // Bob's hub is not asked to reload, so the new address must reach it live.
    await waitFor(
      () => bob.hub.hubStore.get().profiles[ann.id()]?.avatar_url === address,
      10_000,
      "Ann's new picture at Bob",
    );
  });

  it('a second change leaves exactly one picture: the new one, on the profile', async () => {
    const [ann] = people;
    // Sets a first picture of its own, so the test does not depend on the one before. If that ran,
    // its picture has to be gone as well.
    await ann.hub.changeMyPicture(new Blob([PNG], { type: 'image/png' }));
    const first = ann.hub.hubStore.get().me!.avatar_url;
    // One extra byte makes the content differ, so the last check can tell which picture is served.
    const second = new Uint8Array([...PNG, 0]);
    await ann.hub.changeMyPicture(new Blob([second], { type: 'image/png' }));
    const address = ann.hub.hubStore.get().me!.avatar_url;
    expect(address).not.toBe(first);
    // The listing gives bare file names, so full addresses are built from them to compare with the
    // profile.
    const { data: listed, error } = await ann.client().storage.from('avatars').list(ann.id());
    expect(error).toBeNull();
    expect(listed!.map((o) => `${backend.url}/storage/v1/object/public/avatars/${ann.id()}/${o.name}`)).toEqual([
      address,
    ]);
    // The storage answers 400, not 404, for a picture that is no longer there.
    expect((await fetch(first)).status).toBe(400);
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(second);
  });

  it('raises a refused upload and keeps the profile and its picture as they were', async () => {
    const [ann] = people;
    const before = ann.hub.hubStore.get().me!.avatar_url;
    // Over the bucket's size limit for pictures.
    const huge = new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'image/png' });
    // A refused upload rejects the promise, so the caller has to catch it.
    await expect(ann.hub.changeMyPicture(huge)).rejects.toThrow();
    expect(ann.hub.hubStore.get().me!.avatar_url).toBe(before);
    // The store could be right while the server is not, so the saved profile is checked too.
    const { data } = await ann.client().from('profiles').select('avatar_url').eq('id', ann.id()).single();
    expect(data?.avatar_url).toBe(before);
    // The old file is still served, which holds only if it is not removed before the new upload
    // has succeeded.
    expect((await fetch(before)).status).toBe(200);
  });
});
