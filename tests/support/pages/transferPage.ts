/**
 * A chat window's engines in a real Chromium page, without its view: the chat engine with its
 * transfer engine, the real backend client and WebRTC. The host is the test's memory desktop,
 * reached through functions the test exposes to the page; bytes travel in the bridge's wire form.
 */
import { connectPageHost } from './hostBridge.ts';
import type { BackendConfig } from '../../../src/backend/config.ts';
import { createChatEngine } from '../../../src/chat/index.ts';
import { PeerSession } from '../../../src/peer/index.ts';
import type { ChatEngine } from '../../../src/chat/index.ts';
import type { FileDescription } from '../../../src/shared/records/files.ts';
import type { LocalTransfer, TransferStoreState } from '../../../src/transfers/index.ts';

declare global {
  interface Window {
    __pellixForceIceFail?: boolean;
    pellix: TestWindow;
  }
}

const { host, connections, logs } = connectPageHost();

/** The candidate types of the selected pair of the newest connected connection. */
async function selectedPair(): Promise<string[]> {
  const pc = [...connections].reverse().find((c) => c.connectionState === 'connected');
  if (!pc) return [];
  const stats = await pc.getStats();
  let pair: { localCandidateId?: string; remoteCandidateId?: string } | undefined;
  stats.forEach((report) => {
    if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
  });
  if (!pair) return [];
  return [stats.get(pair.localCandidateId!)?.candidateType, stats.get(pair.remoteCandidateId!)?.candidateType];
}
let engine: ChatEngine | null = null;
const peerStates: string[] = [];
function transfers(): TransferStoreState {
  const store = engine?.transfers?.transferStore;
  if (!store) throw new Error('no transfer engine');
  return store.get();
}

const testWindow = {
  async start(config: BackendConfig, conversationId: string): Promise<void> {
    engine = createChatEngine({ host, config, playSound: () => {} });
    engine.transfers!.transferStore.subscribe(() => {
      const state = engine!.transfers!.transferStore.get().peerState;
      if (peerStates[peerStates.length - 1] !== state) peerStates.push(state);
    });
    await engine.initChat(conversationId);
  },
  connected: () => engine?.chatStore.get().connected ?? false,
  peerReady: () => engine?.chatStore.get().e2e.peer ?? 'unknown',
  state: transfers,
  transfer: (id: string): LocalTransfer | null => transfers().transfers[id] ?? null,
  list: (): LocalTransfer[] => Object.values(transfers().transfers),
  peerStates: () => [...peerStates],
  logs: () => [...logs],
  sendFiles: (files: FileDescription[], mode: 'p2p' | 'cloud') => engine!.sendFiles(files, mode),
  accept: (id: string) => engine!.transfers!.accept(id),
  decline: (id: string) => engine!.transfers!.decline(id),
  cancel: (id: string) => engine!.transfers!.cancel(id),
  retry: (id: string) => engine!.transfers!.retry(id),
  isRelayed: () => engine!.transfers!.isRelayed(),
  selectedPair,
  async stop(): Promise<void> {
    await engine?.disposeChat();
    engine = null;
  },
};
export type TestWindow = typeof testWindow;
window.pellix = testWindow;

/** Bare peer sessions for the tests of the peer link, signalling through the test. */
declare global {
  interface Window {
    __signal(msg: string): void;
    peerKit: typeof peerKit;
  }
}
const sessions: PeerSession[] = [];
const received: string[] = [];
const peerKit = {
  make(polite: boolean, relayOnly = false, iceServers: RTCIceServer[] = []): number {
    const session = new PeerSession({
      polite,
      relayOnly,
      send: (msg) => window.__signal(JSON.stringify(msg)),
      iceConfig: async () => ({
        iceServers,
        iceTransportPolicy: relayOnly ? 'relay' : 'all',
        turnAvailable: iceServers.length > 0,
      }),
      onDataChannel: (channel) => {
        channel.onmessage = (event) => received.push(String(event.data));
      },
      log: (text, detail) => console.warn(`[peer] ${text}`, String(detail ?? '')),
    });
    sessions.push(session);
    return sessions.length - 1;
  },
  handle: (at: number, msg: string) => sessions[at].handleSignal(JSON.parse(msg)),
  async channel(at: number, label: string): Promise<void> {
    const channel = await sessions[at].createDataChannel(label);
    channel.onopen = () => channel.send(`hello over ${label}`);
  },
  state: (at: number) => sessions[at].connectionState,
  closed: (at: number) => sessions[at].closed,
  close: (at: number, notify: boolean) => sessions[at].close(notify),
  isRelayed: (at: number) => sessions[at].isRelayed(),
  received: () => [...received],
  connections: () => sessions.filter((s) => s.pc && s.connectionState === 'connected').length,
};
window.peerKit = peerKit;
