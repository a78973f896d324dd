/**
 * Calls that connect, between two real Chromium pages with Chromium's fake camera and microphone
 * against the embedded backend: pictures both ways, the call log with its duration, control
 * messages, the rebuild debounce, a camera that cannot be opened and a connection that is lost.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { CALL_TEXTS, REBUILD_DEBOUNCE_MS } from '../../src/calls/index.ts';
import { callRow, openedCallLog, ring, startFriends } from '../support/callKit.ts';
import type { CallPage, Friends, OpenOptions, Pages, Person } from '../support/callKit.ts';

// Each test gets a pair of call windows from ring, drives them by method name through run, and
// waits with until, phase or expect.poll wherever a change must first cross to the other page. The
// backend, both people and their conversation are made once and shared, so rows and log lines of
// earlier tests stay behind; checks therefore match a row by its id and compare counters with a
// value read beforehand. Windows are given up in finally blocks, because the hosts that count
// active calls outlive the single test. Tests that depend on exact time freeze or advance a page's
// own clock.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let conversation: string;

let friends: Friends;

beforeAll(async () => {
  // The whole object is kept next to its parts because stop belongs to it.
  ({ backend, pages, ann, bob, conversation } = friends = await startFriends());
});
afterAll(async () => {
  // If startFriends failed, friends is still unset; the optional call keeps a second error from
  // covering the first.
  await friends?.stop();
});

/** Ann calls Bob, Bob accepts, and both are connected. */
async function connected(kind: 'voice' | 'video', options: { caller?: OpenOptions; callee?: OpenOptions } = {}) {
  // ring returns only after the callee's window has reached "ringing", so accept cannot come too
  // early.
  const call = await ring(pages, backend, ann, bob, conversation, kind, options);
  await call.to.run('accept');
  // Each page reaches the phase on its own, so waiting for one would not prove the other is ready.
  await Promise.all([call.from.phase('connected'), call.to.phase('connected')]);
  return call;
}

const closeBoth = (a: CallPage, b: CallPage) => Promise.all([a.close(), b.close()]);

describe('a video call', () => {
  it("shows each side the other's camera: frames decoded on both, the host told the call is active", async () => {
    const { from, to } = await connected('video');
    try {
      // A track can exist without a picture; a growing count of decoded frames shows that media
      // really arrives.
      await expect.poll(() => from.run('decodedFrames'), { timeout: 30_000 }).toBeGreaterThan(5);
      await expect.poll(() => to.run('decodedFrames'), { timeout: 30_000 }).toBeGreaterThan(5);
      for (const side of [from, to]) {
        expect(await side.state()).toMatchObject({ cameraOn: true, remoteHasVideo: true, relayed: false });
        expect(ann.computer.host.windows.calls.anyActive() && bob.computer.host.windows.calls.anyActive()).toBe(true);
      }
      // toEqual fixes the order and allows nothing extra: the ringback must stop before the start
      // sound plays.
      expect(await from.run('sounds')).toEqual(['loop:ringback', 'stop:ringback', 'callStart']);
    } finally {
      await closeBoth(from, to);
    }
  });
});

describe('hanging up a connected call', () => {
  // 65 s is 1 minute 5, written 1:05. 3725 s is 3600 + 120 + 5, so the hour appears and the
  // minutes gain a leading zero: 1:02:05.
  it.each([
    [65, 'video call · 1:05'],
    [3725, 'video call · 1:02:05'],
  ])('after %i s logs "%s" for both, counts the usage and lets the devices go', async (seconds, body) => {
    const { from, to, row } = await connected('video');
    try {
      // Read first so that only the difference counts, whatever earlier calls have added.
      const before = await to.run('usage');
      // Bob's clock stands still from here, so that the call lasts exactly as long as it is moved.
      await to.run('freeze');
      const { startedAt } = await to.state();
      // The step is measured from startedAt, so time already spent in the call is taken off: 400
      // ms after the start, 65 s needs a step of 64,600 ms.
      await to.run('advance', startedAt! + seconds * 1000 - (await to.run('now')));
      // until also accepts a longer duration, which the exact toBe then turns into a failure.
      expect((await to.until((s) => s.duration >= seconds, 'the duration')).duration).toBe(seconds);
      // Bob must be the one to hang up: only his clock was moved, and the log line below is
      // expected from him with that duration.
      await to.run('hangUp');
      await to.phase('ended');
      await from.phase('ended');
      await callRow(ann, conversation, (r) => r.id === row.id && r.state === 'ended');
      const line = {
        body,
        format: { call: { call_id: row.id, kind: 'video', outcome: 'answered', duration: seconds } },
      };
      // Both people must read the same line, with Bob as sender for each. Only the last line is
      // taken, since the case before left its own in the conversation.
      for (const [reader, other] of [
        [ann, bob],
        [bob, ann],
      ])
        await expect
          .poll(async () => (await openedCallLog(backend, reader, other, conversation)).at(-1), { timeout: 20_000 })
          .toEqual({ ...line, secured: true, sender: bob.id });
      const after = await to.run('usage');
      expect(after.calls).toBe(before.calls + 1);
      // Checked while both pages are still open, so it is the hang-up and not the closing that
      // released the tracks.
      expect([await from.run('liveCaptured'), await to.run('liveCaptured')]).toEqual([[], []]);
      expect(ann.computer.host.windows.calls.anyActive() || bob.computer.host.windows.calls.anyActive()).toBe(false);
    } finally {
      await closeBoth(from, to);
    }
  });
});

describe('control messages', () => {
  it('muting the microphone is shown on the other side, and unmuting too', async () => {
    const { from, to } = await connected('voice');
    try {
      // The order matters: toggleMic only flips the state, and a call starts unmuted.
      for (const muted of [true, false]) {
        await from.run('toggleMic');
        // The own side must have changed by the time toggleMic resolves; the other side is waited
        // for, since the message has to travel.
        expect((await from.state()).micMuted).toBe(muted);
        expect((await to.until((s) => s.remoteMuted === muted, `remoteMuted ${muted}`)).remoteMuted).toBe(muted);
      }
    } finally {
      await closeBoth(from, to);
    }
  });

  it('a control message sent while the call channel joins again reaches the other side once it is back', async () => {
    const { from, to } = await connected('voice');
    try {
      await from.run('dropSockets');
      // The toggle follows at once, while the channel is still down; a wait in between would test
      // an ordinary send.
      await from.run('toggleMic');
      expect((await to.until((s) => s.remoteMuted, 'remoteMuted after the rejoin', 30_000)).remoteMuted).toBe(true);
      expect((await from.run('logs')).filter((line) => line.includes('was not sent'))).toEqual([]);
    } finally {
      await closeBoth(from, to);
    }
  });

  it('two rebuild messages within 1500 ms rebuild the connection once, a later one again, and the call comes back', async () => {
    const { from, to } = await connected('voice');
    // Ann's own client on the call channel, as her window would send them.
    const channel = ann.client.channel(`call:${conversation}`, {
      config: { private: true, broadcast: { self: false } },
    });
    // Other statuses are ignored, so a join that fails shows up as the test's timeout.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    const rebuildAsked = () =>
      channel.send({ type: 'broadcast', event: 'ctl', payload: { from: ann.id, rebuild: true } });
    // Counts over the whole log of Bob's page, so the numbers expected below are running totals.
    const rebuilds = async () =>
      (await to.run('logs')).filter((line) => line.includes('rebuilding the media connection')).length;
    try {
      await rebuildAsked();
      await rebuildAsked();
      await expect.poll(rebuilds, { timeout: 20_000 }).toBe(1);
      await to.until((s) => s.peerState === 'connected', 'Bob connected again', 60_000);
      await from.until((s) => s.peerState === 'connected', 'Ann connected again', 60_000);
      // The poll above stops at the first 1; looking again after both are back catches a second
      // rebuild that came late.
      expect(await rebuilds()).toBe(1);
      // Bob receives the messages, so it is his clock that must pass the debounce.
      await to.run('advance', REBUILD_DEBOUNCE_MS);
      await rebuildAsked();
      await expect.poll(rebuilds, { timeout: 20_000 }).toBe(2);
      await to.until((s) => s.peerState === 'connected', 'Bob connected after the third', 60_000);
      expect([(await from.state()).phase, (await to.state()).phase]).toEqual(['connected', 'connected']);
    } finally {
      // Ann's client is shared with the other tests and would otherwise stay joined to this
      // channel.
      await ann.client.removeChannel(channel);
      await closeBoth(from, to);
    }
  });

  it('changing the relay choice twice at once rebuilds both sides twice, the second after the debounce, and the call comes back', async () => {
    const { from, to } = await connected('video');
    const rebuilds = async () =>
      (await to.run('logs')).filter((line) => line.includes('rebuilding the media connection')).length;
    try {
      const made = await from.run('connectionsMade');
      // Ann's clock stands still, so her second change waits for the debounce however slowly this
      // machine runs (a test that only waited in real time could miss Bob's first rebuild alone).
      await from.run('freeze');
      // Both calls pass the same value, yet each must lead to a rebuild of its own, as made + 2
      // below requires.
      await from.run('setRelay', false);
      await from.run('setRelay', false);
      await expect.poll(rebuilds, { timeout: 20_000 }).toBe(1);
      await from.until((s) => s.peerState === 'connected' && s.remoteHasVideo, 'Ann on the first rebuild', 60_000);
      // Ann's frozen clock still holds the second change back, so exactly one new connection may
      // exist here.
      expect(await from.run('connectionsMade')).toBe(made + 1);
      expect(await rebuilds()).toBe(1);
      // Past the debounce and its margin on both clocks, the second change goes, and Bob takes it.
      await to.run('advance', REBUILD_DEBOUNCE_MS);
      // Ann's clock moves after Bob's: this step releases her second change, and Bob must be past
      // his own debounce when it arrives. Twice the debounce leaves room for the margin.
      await from.run('advance', 2 * REBUILD_DEBOUNCE_MS);
      await expect.poll(rebuilds, { timeout: 20_000 }).toBe(2);
      expect(await from.run('connectionsMade')).toBe(made + 2);
      await to.until((s) => s.peerState === 'connected' && s.remoteHasVideo, 'Bob connected again', 60_000);
      await from.until((s) => s.peerState === 'connected' && s.remoteHasVideo, 'Ann connected again', 60_000);
      // Read after the reconnect, so earlier frames prove nothing: from 40, the count must reach
      // at least 46.
      const frames = await from.run('decodedFrames');
      await expect.poll(() => from.run('decodedFrames'), { timeout: 30_000 }).toBeGreaterThan(frames + 5);
    } finally {
      await closeBoth(from, to);
    }
  });

  it('a second relay change while the other side is slow to answer the first waits for that answer, and the call comes back', async () => {
    // Once the test says so, Bob answers an offer only after longer than the debounce and its margin.
    const slowAnswers: OpenOptions = {
      // openCall runs prepare before the engine starts, so the patched method is in place for its
      // first connection.
      prepare: (page) =>
        page.evaluate(() => {
          // Taken before the replacement below; looked up later, the wrapper would call itself.
          const set = RTCPeerConnection.prototype.setLocalDescription as (
            description?: RTCLocalSessionDescriptionInit,
          ) => Promise<void>;
          // A plain function, not an arrow, so that "this" is the connection the method was called
          // on.
          RTCPeerConnection.prototype.setLocalDescription = async function (
            this: RTCPeerConnection,
            description?: RTCLocalSessionDescriptionInit,
          ) {
            // Read at every call, so the test can switch the delay on in mid-call; until then it
            // is 0 and the first connection is not slowed.
            const delay = (window as unknown as { answerDelayMs?: number }).answerDelayMs ?? 0;
            // A remote offer means that this side is about to set its answer. A new connection
            // making its own offer has no remote description yet and passes without delay.
            if (delay && this.remoteDescription?.type === 'offer') await new Promise((r) => setTimeout(r, delay));
            return set.call(this, description);
          };
        }),
    };
    const { from, to } = await connected('video', { callee: slowAnswers });
    const rebuilds = async () =>
      (await to.run('logs')).filter((line) => line.includes('rebuilding the media connection')).length;
    try {
      const made = await from.run('connectionsMade');
      // The flag stays set, so the answer to the second rebuild is slow as well. void keeps the
      // assigned number from being returned.
      await to.page.evaluate(() => void ((window as unknown as { answerDelayMs?: number }).answerDelayMs = 4_000));
      await from.run('setRelay', false);
      // The second change comes while Bob holds back his answer to the first rebuild.
      await expect.poll(rebuilds, { timeout: 60_000 }).toBe(1);
      await from.run('setRelay', false);
      // The second change must be neither lost nor merged into the first, and the count below
      // shows that no extra connection was made on the way.
      await expect.poll(rebuilds, { timeout: 60_000 }).toBe(2);
      expect(await from.run('connectionsMade')).toBe(made + 2);
      await to.until((s) => s.peerState === 'connected' && s.remoteHasVideo, 'Bob connected again', 60_000);
      await from.until((s) => s.peerState === 'connected' && s.remoteHasVideo, 'Ann connected again', 60_000);
    } finally {
      await closeBoth(from, to);
    }
  });
});

describe('a camera that cannot be opened', () => {
  // The camera is busy elsewhere: opening it fails as the platform reports it.
  const brokenCamera: OpenOptions = {
    prepare: (page) =>
      page.evaluate(() => {
        // Bound because getUserMedia fails when called without its mediaDevices object.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // A request for both devices fails as a whole; one for audio alone reaches the real
        // method, which lets the call go on with the microphone.
        navigator.mediaDevices.getUserMedia = (constraints) =>
          constraints?.video
            ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
            : open(constraints);
      }),
  };

  it('turns a video call into a voice call with its text, and the other side shows no picture', async () => {
    const { from, to } = await connected('video', { caller: brokenCamera });
    try {
      expect(await from.state()).toMatchObject({ cameraOn: false, error: CALL_TEXTS.cameraFallback });
      // Before any stream arrives remoteHasVideo could be false too, so the version must have
      // moved for this to mean anything.
      await to.until((s) => s.remoteStreamVersion > 0 && !s.remoteHasVideo, 'the remote audio');
      await expect.poll(() => to.run('remoteTracks')).toContain('audio:live');
      // Looked at only once the audio is live; on an empty list it would pass without proof.
      expect(await to.run('remoteTracks')).not.toContain('video:live');
      expect(await from.run('liveCaptured')).toEqual(['audio']);
    } finally {
      await closeBoth(from, to);
    }
  });

  it('turning the camera on later says so and keeps the call going', async () => {
    // A voice call needs no camera, so the broken one does not matter until toggleCamera asks for
    // it.
    const { from, to } = await connected('voice', { caller: brokenCamera });
    try {
      await from.run('toggleCamera');
      const s = await from.state();
      expect(s.error).toMatch(/^Camera unavailable: /);
      expect(s).toMatchObject({ cameraOn: false, phase: 'connected' });
    } finally {
      await closeBoth(from, to);
    }
  });
});

describe('losing the other side mid-call', () => {
  it('shows the connection lost, keeps trying, and End then lets camera and microphone go', async () => {
    const { from, to } = await connected('video');
    try {
      // Bob's computer drops off the network: his page dies without saying goodbye.
      const cdp = await to.page.context().newCDPSession(to.page);
      // Not awaited, since a crashed page may never answer the command; the catch takes a
      // rejection if one comes.
      void cdp.send('Page.crash').catch(() => {});
      // No hang-up reaches Ann, so her side has to notice the silence by itself, hence the long
      // limit.
      const lost = await from.until((s) => s.error === CALL_TEXTS.connectionLost, 'the connection lost', 120_000);
      // The phase stays "connected" while the connection under it is down, and the devices stay
      // open until Ann ends the call.
      expect(lost.phase).toBe('connected');
      expect(['disconnected', 'failed']).toContain(lost.peerState);
      // Sorted because the order in which the tracks are listed does not matter.
      expect((await from.run('liveCaptured')).sort()).toEqual(['audio', 'video']);
      await from.run('hangUp');
      await from.phase('ended');
      expect(await from.run('liveCaptured')).toEqual([]);
      expect(ann.computer.host.windows.calls.anyActive()).toBe(false);
    } finally {
      await from.close();
      // Bob's side is taken down by hand, as to.close() would first try to run stop in the crashed
      // page.
      await to.page.close().catch(() => {});
      if (!to.window.destroyed) to.window.close();
    }
  });
});
