/**
 * A file sent directly between two application instances through the whole pipeline (the
 * sender's host reads it, its chat window sends it over the data channel, the receiver's chat
 * window hands it to its host, which writes, hashes and places it), against a raw data channel
 * between the same two chat windows carrying as many bytes in 64 KiB messages with the same water
 * marks, measured in the same run just before and just after it (their mean). Goal: at least
 * 0.8 ×. Also printed: the peak resident memory of the bench process, which holds both hosts,
 * for each size (it must not grow with the size).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCircle } from './chat-setup.ts';
import { openChat } from '../tests/support/chatPeople.ts';
import { MiB, offerDirect, writeRandom } from './support/direct-send.ts';

const SIZES_MIB = (process.env.SIZES_MIB ?? '64,256').split(',').map(Number);
/** Peak resident memory while `work` runs, sampled every 50 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const result = await work();
    return { result, peakMiB: peak / MiB };
  } finally {
    clearInterval(timer);
  }
}

/** A raw data channel between the two pages, carrying `size` bytes; answers the seconds it took. */
async function rawChannel(from: Page, to: Page, size: number): Promise<number> {
  type Scope = { benchPc: RTCPeerConnection; benchDone: Promise<number> };
  const offer = await from.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    const pc = new RTCPeerConnection();
    scope.benchPc = pc;
    pc.createDataChannel('bench', { ordered: true });
    await pc.setLocalDescription();
    await new Promise<void>((r) =>
      pc.iceGatheringState === 'complete'
        ? r()
        : (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r()),
    );
    return pc.localDescription!.toJSON();
  });
  const answer = await to.evaluate(
    async ([o, total]) => {
      const scope = globalThis as unknown as Scope;
      const pc = new RTCPeerConnection();
      scope.benchPc = pc;
      scope.benchDone = new Promise<number>((resolve) => {
        pc.ondatachannel = ({ channel }) => {
          channel.binaryType = 'arraybuffer';
          let got = 0;
          let started = 0;
          channel.onmessage = (event) => {
            if (!started) started = performance.now();
            got += (event.data as ArrayBuffer).byteLength;
            if (got >= total) resolve(performance.now());
          };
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
    },
    [offer, size] as const,
  );
  const startedAt = await from.evaluate(
    async ([a, total]) => {
      const scope = globalThis as unknown as Scope;
      const pc = scope.benchPc;
      await pc.setRemoteDescription(a);
      const channel = await new Promise<RTCDataChannel>((resolve) => {
        const made = pc.createDataChannel('bench-data', { ordered: true });
        made.onopen = () => resolve(made);
      });
      channel.bufferedAmountLowThreshold = 512 * 1024;
      const chunk = new Uint8Array(65536);
      crypto.getRandomValues(chunk);
      const started = performance.timeOrigin + performance.now();
      for (let sent = 0; sent < total; sent += chunk.length) {
        if (channel.bufferedAmount > 4 * 1024 * 1024)
          await new Promise<void>((r) => channel.addEventListener('bufferedamountlow', () => r(), { once: true }));
        channel.send(chunk);
      }
      return started;
    },
    [answer, size] as const,
  );
  const endedAt = await to.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    const ended = await scope.benchDone;
    return performance.timeOrigin + ended;
  });
  await Promise.all([from, to].map((p) => p.evaluate(() => (globalThis as unknown as Scope).benchPc.close())));
  return (endedAt - startedAt) / 1000;
}

const circle = await startCircle(['Ann', 'Bob']);
try {
  const [ann, bob] = circle.people;
  const annChat = await openChat(ann, 'Bob');
  const bobChat = await openChat(bob, 'Ann');
  const lines: string[] = [];
  let lastRatio = 0;
  for (const mib of SIZES_MIB) {
    const size = mib * MiB;
    const name = `bench-${mib}.bin`;
    const file = path.join(ann.shell.userDataDir, name);
    writeRandom(file, size);
    // The raw channel is measured before and after, so a machine that gets busier or quieter
    // during the run does not favour either side.
    const rawBefore = await rawChannel(annChat, bobChat, size);
    const accept = await offerDirect(ann.shell, annChat, bobChat, file, name);
    const { result: pipelineSeconds, peakMiB } = await peakRss(async () => {
      const started = Date.now();
      await accept();
      return (Date.now() - started) / 1000;
    });
    const rawSeconds = (rawBefore + (await rawChannel(annChat, bobChat, size))) / 2;
    const pipeline = mib / pipelineSeconds;
    const raw = mib / rawSeconds;
    lastRatio = pipeline / raw;
    lines.push(
      `${mib} MiB: pipeline ${pipeline.toFixed(1)} MiB/s, raw channel ${raw.toFixed(1)} MiB/s, peak RSS of both hosts ${peakMiB.toFixed(0)} MiB`,
    );
    console.log(lines.at(-1));
  }
  console.log(`pipeline / raw data channel (largest file): ${lastRatio.toFixed(2)} × (goal ≥ 0.8 ×)`);
} finally {
  await circle.stop();
}
