/**
 * A video call between two people on two application instances, driven as a person would: placed
 * from the chat window, accepted in the callee's call window, pictures both ways (frames decoded,
 * read from the video elements), the screen shared in the camera's place and the camera back,
 * mini mode when the application loses the focus and back on a click, and the call-log line in
 * both chats, sealed: its words are nowhere in the backend's files. Chromium's fake camera and
 * microphone stand in for the devices.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, openChat, person, signUp, turnOnEncryption } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { callWindow, FAKE_MEDIA, framesFlow } from '../support/callWindows.ts';

const SHOTS = path.resolve('test-output', 'calls');
const tag = randomUUID().slice(0, 8);
const shells: RunningShell[] = [];

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
});

async function launch(name: string): Promise<Person<RunningShell>> {
  const shell = await startShell({ chromiumArgs: FAKE_MEDIA });
  shells.push(shell);
  return person(shell, name, `${name.toLowerCase()}-calls-${tag}@example.com`);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** What Ann's open connection sends as its picture, and how many descriptions it has set. */
const sending = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { __connections: Array<{ pc: RTCPeerConnection; descriptions: number }> })
      .__connections;
    const open = list.filter((c) => c.pc.connectionState === 'connected');
    const entry = open[open.length - 1];
    const sender = entry?.pc.getSenders().find((s) => s.track?.kind === 'video');
    return { connections: list.length, descriptions: entry?.descriptions ?? 0, video: sender?.track?.label ?? null };
  });

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

describe('a video call between two computers', () => {
  it('rings, connects with pictures both ways, shares the screen, goes mini and leaves a sealed call log', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await Promise.all([signUp(ann), signUp(bob)]);
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);
    // Ann's windows keep a list of their peer connections and count the descriptions each sets,
    // so the test can see what her call sends and that sharing does not renegotiate.
    await ann.main.context().addInitScript(() => {
      const list: Array<{ pc: RTCPeerConnection; descriptions: number }> = [];
      (window as unknown as { __connections: typeof list }).__connections = list;
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          const entry = { pc: this as RTCPeerConnection, descriptions: 0 };
          list.push(entry);
          const set = this.setLocalDescription.bind(this);
          this.setLocalDescription = ((d?: RTCLocalSessionDescriptionInit) => {
            entry.descriptions += 1;
            return set(d);
          }) as typeof this.setLocalDescription;
        }
      } as typeof RTCPeerConnection;
    });
    const annChat = await openChat(ann, 'Bob');

    await annChat.locator('[data-action="video"]').click();
    const annCall = await callWindow(ann);
    await annCall.getByText('Calling Bob…').first().waitFor();
    // Bob's main window hears the ringing row and opens his call window.
    const bobCall = await callWindow(bob);
    await bobCall.getByText('Ann is calling you').first().waitFor();
    await shoot(bobCall, 'ringing');
    expect(await bobCall.title()).toBe('Ann – Video call');

    await bobCall.getByRole('button', { name: 'Accept' }).click();
    const annSees = await framesFlow(annCall, "Ann sees Bob's camera");
    const bobSees = await framesFlow(bobCall, "Bob sees Ann's camera");
    expect([annSees.width, bobSees.width].every((w) => w > 0)).toBe(true);
    await annCall.getByRole('button', { name: 'End' }).waitFor();
    await annCall.getByText('you', { exact: true }).waitFor();
    await shoot(annCall, 'connected');

    // Ann shares her screen: it takes her camera's place on the same sender, and gives it back.
    const camera = await sending(annCall);
    expect(camera.video).toBeTruthy();
    await annCall.getByRole('button', { name: 'Share screen' }).click();
    await annCall.getByRole('button', { name: 'Choose screen or window…' }).click();
    await annCall.getByRole('dialog', { name: 'What do you want to share?' }).waitFor();
    await annCall.locator('.call-source').first().click();
    await annCall.getByRole('button', { name: 'Stop sharing' }).waitFor();
    await annCall.locator('figcaption', { hasText: 'your screen' }).waitFor();
    expect(await annCall.getByRole('button', { name: 'Camera off' }).isDisabled()).toBe(true);
    await expect.poll(async () => (await sending(annCall)).video, { timeout: 10_000 }).not.toBe(camera.video);
    const screen = await sending(annCall);
    const shared = await framesFlow(bobCall, "Bob sees Ann's screen");
    expect(shared.track).toBe(bobSees.track);
    await annCall.getByRole('button', { name: 'Stop sharing' }).click();
    await annCall.getByRole('button', { name: 'Share screen' }).waitFor();
    await expect.poll(async () => (await sending(annCall)).video, { timeout: 10_000 }).toBe(camera.video);
    const back = await sending(annCall);
    const again = await framesFlow(bobCall, "Bob sees Ann's camera again");
    expect(again.track).toBe(bobSees.track);
    // The same connection all along, and no new offer or answer for either change.
    expect([screen, back].map((s) => [s.connections, s.descriptions])).toEqual([
      [camera.connections, camera.descriptions],
      [camera.connections, camera.descriptions],
    ]);

    // Bob switches to another application: his call window goes mini, and a click brings it back.
    for (const page of [bobCall, bob.main]) await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await bobCall.locator('[data-layout="mini"]').waitFor({ timeout: 30_000 });
    await shoot(bobCall, 'mini');
    await bobCall.locator('[data-layout="mini"]').click({ position: { x: 20, y: 20 } });
    await bobCall.locator('[data-layout="full"]').waitFor({ timeout: 30_000 });

    await annCall.getByRole('button', { name: 'End' }).click();
    await annCall.getByText('Call ended').first().waitFor();
    await bobCall.getByText('Call ended').first().waitFor();
    await annCall.getByRole('button', { name: 'Close' }).waitFor();

    const bobChat = await openChat(bob, 'Ann');
    for (const chat of [annChat, bobChat])
      await chat.locator('.row-call', { hasText: /Video call · \d+:\d\d/ }).waitFor();

    const needles = ['video call · ', '"outcome":"answered"'].map((text) => Buffer.from(text, 'utf8'));
    const hits: string[] = [];
    for (const file of filesUnder(inject('systemBackend').dataDir)) {
      const bytes = readFileSync(file);
      needles.forEach((needle, i) => bytes.includes(needle) && hits.push(`needle ${i} in ${file}`));
    }
    expect(hits).toEqual([]);
  }, 600_000);
});
