/**
 * Time from "Accept" to the first remote video frame decoded on the caller's side: the whole call
 * pipeline (the callee's engine opens its camera and microphone, marks the row accepted, the
 * caller hears it on its call channel and both negotiate over sealed "rtc" broadcasts through
 * the backend) against a bare WebRTC connection between the same two Chromium pages with the
 * same fake camera, signalled directly by the benchmark with nothing sealed and no backend:
 * the callee opens its devices and offers, the caller answers. Both are measured in the same
 * run, in alternating rounds; the medians are compared. Goal: at most 1.5 ×.
 */
import type { Page } from 'playwright-core';
import { startLocalBackend } from '../supabase/local/index.ts';
import { befriend, makePerson, ring, startPages } from '../tests/support/callKit.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

type Scope = { benchPc?: RTCPeerConnection; benchStream?: MediaStream; benchFrame?: Promise<number> };

/** The bare connection: milliseconds from the callee's start to the caller's first decoded frame. */
async function bare(caller: Page, callee: Page): Promise<number> {
  // The caller holds its devices already, as a caller does while ringing.
  await caller.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    scope.benchStream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  });
  const started = Date.now();
  const offer = await callee.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    scope.benchStream = stream;
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    scope.benchPc = pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await pc.setLocalDescription();
    await new Promise<void>((r) =>
      pc.iceGatheringState === 'complete'
        ? r()
        : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r()),
    );
    return pc.localDescription!.toJSON();
  });
  const answer = await caller.evaluate(async (o) => {
    const scope = globalThis as unknown as Scope;
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    scope.benchPc = pc;
    for (const track of scope.benchStream!.getTracks()) pc.addTrack(track, scope.benchStream!);
    scope.benchFrame = new Promise<number>((resolve) => {
      pc.ontrack = ({ track, streams }) => {
        if (track.kind !== 'video') return;
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = streams[0] ?? new MediaStream([track]);
        document.body.append(video);
        void video.play().catch(() => {});
        video.requestVideoFrameCallback(() => {
          video.remove();
          resolve(Date.now());
        });
      };
    });
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription();
    await new Promise<void>((r) =>
      pc.iceGatheringState === 'complete'
        ? r()
        : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r()),
    );
    return pc.localDescription!.toJSON();
  }, offer);
  await callee.evaluate((a) => (globalThis as unknown as Scope).benchPc!.setRemoteDescription(a), answer);
  const frameAt = await caller.evaluate(() => (globalThis as unknown as Scope).benchFrame!);
  for (const page of [caller, callee])
    await page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      scope.benchPc?.close();
      scope.benchStream?.getTracks().forEach((t) => t.stop());
    });
  return frameAt - started;
}

async function main(): Promise<void> {
  const backend = await startLocalBackend({ port: 0 });
  const pages = await startPages();
  const [ann, bob] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Bob')]);
  const conversation = await befriend(ann, bob);
  const pipeline: number[] = [];
  const baseline: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      const { from, to } = await ring(pages, backend, ann, bob, conversation, 'video');
      try {
        const firstFrame = from.page.evaluate(() => window.calls.firstRemoteFrame());
        const started = Date.now();
        await to.run('accept');
        const callMs = (await firstFrame) - started;
        await to.run('hangUp');
        await from.phase('ended');
        const bareMs = await bare(from.page, to.page);
        // The first round warms both paths up and is not counted.
        if (round > 0) {
          pipeline.push(callMs);
          baseline.push(bareMs);
          console.log(`round ${round}: call ${callMs} ms, bare connection ${bareMs} ms`);
        }
      } finally {
        await Promise.all([from.close(), to.close()]);
      }
    }
  } finally {
    await pages.stop();
    await Promise.all([ann.stop(), bob.stop()]);
    await backend.stop();
  }
  const [call, raw] = [median(pipeline), median(baseline)];
  console.log(`median: call ${call} ms, bare connection ${raw} ms`);
  console.log(`Accept → first remote frame, call / bare WebRTC: ${(call / raw).toFixed(2)} × (goal ≤ 1.5 ×)`);
}

await main();
process.exit(0);
