/**
 * `PeerSession`: one WebRTC peer connection with perfect negotiation. Either side may start
 * negotiating at any time; when both offer at once the polite side yields. Candidates heard before
 * the remote description wait for it; an ICE failure asks for an ICE restart at once. Negotiation
 * errors are logged here and never reach the owner.
 */
import type { IceConfig } from './ice.ts';
import type { SignalMessage } from './signal.ts';

export interface PeerSessionOptions {
  polite: boolean;
  relayOnly: boolean;
  send(msg: SignalMessage): void;
  onDataChannel?(channel: RTCDataChannel): void;
  onTrack?(event: RTCTrackEvent): void;
  onStateChange?(connection: RTCPeerConnectionState, ice: RTCIceConnectionState): void;
  /** The other side's description (offer or answer) was set; state changes may all have come before. */
  onDescribed?(): void;
  /** Builds the ICE configuration; the window's relay cache by default. */
  iceConfig(relayOnly: boolean): Promise<IceConfig>;
  /** Where negotiation failures are written: they never reach the owner. */
  log(text: string, detail?: unknown): void;
}

export class PeerSession {
  pc: RTCPeerConnection | null = null;
  readonly ready: Promise<void>;
  policy: RTCIceTransportPolicy = 'all';
  makingOffer = false;
  ignoreOffer = false;
  isSettingRemoteAnswerPending = false;
  closed = false;
  private readonly queued: RTCIceCandidateInit[] = [];
  /**
   * Settles when the session closes. A peer connection closed while one of its operations runs
   * never settles that operation's promise, so whoever awaits one (the owner's queue of incoming
   * signals, behind which the next connection's signals wait) races it against this.
   */
  private readonly whenClosed: Promise<void>;
  private markClosed!: () => void;

  constructor(private readonly options: PeerSessionOptions) {
    this.whenClosed = new Promise((resolve) => (this.markClosed = resolve));
    this.ready = this.setUp().catch((error) => this.log('set-up failed', error));
  }

  private log(text: string, detail?: unknown): void {
    this.options.log(text, detail);
  }

  private async setUp(): Promise<void> {
    const config = await this.options.iceConfig(this.options.relayOnly);
    if (this.closed) return;
    this.policy = config.iceTransportPolicy;
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers,
      iceTransportPolicy: config.iceTransportPolicy,
      bundlePolicy: 'max-bundle',
    });
    this.pc = pc;
    pc.onnegotiationneeded = async () => {
      try {
        this.makingOffer = true;
        await pc.setLocalDescription();
        if (pc.localDescription) this.send({ type: 'description', description: pc.localDescription.toJSON() });
      } catch (error) {
        this.log('could not make an offer', error);
      } finally {
        this.makingOffer = false;
      }
    };
    pc.onicecandidate = ({ candidate }) => this.send({ type: 'candidate', candidate: candidate?.toJSON() ?? null });
    pc.ondatachannel = ({ channel }) => this.options.onDataChannel?.(channel);
    pc.ontrack = (event) => this.options.onTrack?.(event);
    const report = () => {
      if (this.pc !== pc) return;
      this.options.onStateChange?.(pc.connectionState, pc.iceConnectionState);
    };
    pc.onconnectionstatechange = report;
    pc.oniceconnectionstatechange = () => {
      report();
      if (this.pc === pc && pc.iceConnectionState === 'failed') pc.restartIce();
    };
  }

  private send(msg: SignalMessage): void {
    if (this.closed) return;
    try {
      this.options.send(msg);
    } catch (error) {
      this.log('could not send a signal', error);
    }
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc?.connectionState ?? 'new';
  }

  /** Takes one signal; settles once it is applied, failed, or the session closed meanwhile. */
  async handleSignal(msg: SignalMessage): Promise<void> {
    await Promise.race([this.ready, this.whenClosed]);
    const pc = this.pc;
    if (!pc || this.closed) return;
    try {
      if (msg.type === 'description') await Promise.race([this.applyDescription(pc, msg.description), this.whenClosed]);
      else if (msg.type === 'candidate') await Promise.race([this.applyCandidate(pc, msg.candidate), this.whenClosed]);
      else this.close(false);
    } catch (error) {
      if (!this.closed) this.log(`could not apply a ${msg.type}`, error);
    }
  }

  private async applyDescription(pc: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<void> {
    const readyForOffer = !this.makingOffer && (pc.signalingState === 'stable' || this.isSettingRemoteAnswerPending);
    const collision = description.type === 'offer' && !readyForOffer;
    this.ignoreOffer = !this.options.polite && collision;
    if (this.ignoreOffer) return;
    this.isSettingRemoteAnswerPending = description.type === 'answer';
    try {
      await pc.setRemoteDescription(description);
    } finally {
      this.isSettingRemoteAnswerPending = false;
    }
    if (this.pc === pc && !this.closed) this.options.onDescribed?.();
    for (const candidate of this.queued.splice(0))
      await pc
        .addIceCandidate(candidate)
        .catch((error: unknown) => this.log('could not add a queued candidate', error));
    if (description.type === 'offer') {
      await pc.setLocalDescription();
      if (pc.localDescription) this.send({ type: 'description', description: pc.localDescription.toJSON() });
    }
  }

  private async applyCandidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit | null): Promise<void> {
    if (!pc.remoteDescription) {
      if (candidate) this.queued.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate ?? undefined);
    } catch (error) {
      if (!this.ignoreOffer) this.log('could not add a candidate', error);
    }
  }

  async createDataChannel(label: string, options: RTCDataChannelInit = {}): Promise<RTCDataChannel> {
    await this.ready;
    if (!this.pc || this.closed) throw new Error('peer closed');
    return this.pc.createDataChannel(label, { ...options, ordered: true });
  }

  async addTrack(track: MediaStreamTrack, stream: MediaStream): Promise<RTCRtpSender> {
    await this.ready;
    if (!this.pc || this.closed) throw new Error('peer closed');
    return this.pc.addTrack(track, stream);
  }

  /** True, false, or null while it cannot be told. */
  async isRelayed(): Promise<boolean | null> {
    const pc = this.pc;
    if (!pc) return null;
    if (this.policy === 'relay' && pc.connectionState === 'connected') return true;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) pairId = report.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    if (!pair) return null;
    const local = stats.get(pair.localCandidateId);
    const remote = stats.get(pair.remoteCandidateId);
    return local?.candidateType === 'relay' || remote?.candidateType === 'relay';
  }

  close(notify = true): void {
    if (this.closed) return;
    this.closed = true;
    this.markClosed();
    if (notify) {
      try {
        this.options.send({ type: 'bye' });
      } catch {
        // the other side notices the closed connection by itself
      }
    }
    const pc = this.pc;
    this.pc = null;
    pc?.close();
  }
}
