/**
 * A call window's engine in a real Chromium page, without its view: the call engine with the real
 * backend client, real WebRTC and Chromium's fake camera and microphone. The host is the test's
 * memory desktop, reached through functions the test exposes; the engine's clock can be moved
 * forward by the test. Sounds are recorded, not played.
 */
import { connectPageHost } from './hostBridge.ts';
import type { BackendConfig } from '../../../src/backend/config.ts';
import { createCallEngine, readUsage } from '../../../src/calls/index.ts';
import type { CallEngine, CallParams, CallState } from '../../../src/calls/index.ts';
import { JumpClock } from './jumpClock.ts';

declare global {
  interface Window {
    calls: CallTestWindow;
  }
}

// The host, and every connection, captured track and logged line of the page, for the tests.
const { host, connections, logs } = connectPageHost();
const captured: MediaStreamTrack[] = [];
for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
  const original = navigator.mediaDevices[name].bind(navigator.mediaDevices) as (
    c?: MediaStreamConstraints,
  ) => Promise<MediaStream>;
  (navigator.mediaDevices as unknown as Record<string, unknown>)[name] = async (c?: MediaStreamConstraints) => {
    const stream = await original(c);
    captured.push(...stream.getTracks());
    return stream;
  };
}

// The page's sockets, so that a test can cut them as a lost network would.
const sockets: WebSocket[] = [];
const PageSocket = window.WebSocket;
window.WebSocket = class extends PageSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
  }
};

const clock = new JumpClock();
const sounds: string[] = [];
const phases: string[] = [];
let engine: CallEngine | null = null;

function current(): CallEngine {
  if (!engine) throw new Error('no call engine');
  return engine;
}

/** Frames of the remote video decoded so far, read from a video element that plays the remote stream. */
let remoteVideo: HTMLVideoElement | null = null;

const calls = {
  async start(config: BackendConfig, params: CallParams): Promise<void> {
    engine = createCallEngine({
      host,
      config,
      clock,
      sounds: {
        play: (name) => void sounds.push(name),
        loop: (name) => {
          sounds.push(`loop:${name}`);
          return () => sounds.push(`stop:${name}`);
        },
      },
    });
    engine.callStore.subscribe(() => {
      const phase = engine!.callStore.get().phase;
      if (phases[phases.length - 1] !== phase) phases.push(phase);
    });
    phases.push(engine.callStore.get().phase);
    void engine.initCall(params);
  },
  state: (): CallState => current().callStore.get(),
  phases: () => [...phases],
  sounds: () => [...sounds],
  logs: () => [...logs],
  advance: (ms: number) => clock.advance(ms),
  freeze: () => clock.freeze(),
  /** Cuts the page's open sockets uncleanly; the backend client connects and joins again by itself. */
  dropSockets: () => {
    for (const socket of sockets) if (socket.readyState === PageSocket.OPEN) socket.close(4000, 'network lost');
  },
  now: () => clock.now(),
  accept: () => current().acceptCall(),
  decline: () => current().declineCall(),
  hangUp: () => current().hangUp(),
  toggleMic: () => current().toggleMic(),
  toggleCamera: () => current().toggleCamera(),
  setRelay: (on: boolean) => current().setRelayRequested(on),
  startScreenShare: (sourceId: string | null) => current().startScreenShare(sourceId, false, false),
  stopScreenShare: () => current().stopScreenShare(),
  usage: () => readUsage({ storage: localStorage }),
  connectionsMade: () => connections.length,
  /** Tracks this page captured that are still live. */
  liveCaptured: () => captured.filter((t) => t.readyState === 'live').map((t) => t.kind),
  remoteTracks: () =>
    current()
      .streams()
      .remote.getTracks()
      .map((t) => `${t.kind}:${t.readyState}`),
  /** Plays the remote stream and answers how many of its video frames were decoded so far. */
  decodedFrames(): number {
    if (!remoteVideo) {
      remoteVideo = document.createElement('video');
      remoteVideo.muted = true;
      remoteVideo.autoplay = true;
      document.body.append(remoteVideo);
    }
    const remote = current().streams().remote;
    if (remoteVideo.srcObject !== remote) {
      remoteVideo.srcObject = remote;
      void remoteVideo.play().catch(() => {});
    }
    return remoteVideo.getVideoPlaybackQuality().totalVideoFrames;
  },
  /**
   * From now on, watches the remote stream; answers the wall-clock time at which its first video
   * frame was decoded (a video element plays it, bound again whenever the engine's stream changes).
   */
  firstRemoteFrame(): Promise<number> {
    const engine = current();
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    const bind = () => {
      video.srcObject = null;
      video.srcObject = engine.streams().remote;
      void video.play().catch(() => {});
    };
    bind();
    const off = engine.callStore.subscribe(() => {
      if (engine.streams().remote.getVideoTracks().length && video.getVideoPlaybackQuality().totalVideoFrames === 0)
        bind();
    });
    return new Promise((resolve) => {
      video.requestVideoFrameCallback(() => {
        off();
        video.remove();
        resolve(Date.now());
      });
    });
  },
  /** The video sender's track label, or none: what this side sends as its picture. */
  sentVideo(): string | null {
    const pc = [...connections].reverse().find((c) => c.connectionState !== 'closed');
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video' || (s.track === null && s.dtmf === null));
    return sender?.track?.label ?? null;
  },
  async stop(): Promise<void> {
    await engine?.disposeCall();
    engine = null;
  },
};
export type CallTestWindow = typeof calls;
window.calls = calls;
