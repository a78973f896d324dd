/** The peer link: ICE configuration, `PeerSession` and its end-to-end sealed signalling. */
export { Ice, windowIce, configureIce, fetchTurnServers, getIceConfig, turnStatus, STUN_SERVERS } from './ice.ts';
export type { IceConfig, TurnStatus } from './ice.ts';
export { PeerSession } from './session.ts';
export type { PeerSessionOptions } from './session.ts';
export { parseSignal } from './signal.ts';
export type { SignalKind, SignalMessage } from './signal.ts';
export { sealedKind, signalSealer } from './sealing.ts';
export type { SignalPayload, SignalSealer } from './sealing.ts';
