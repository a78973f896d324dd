/** The call engine, screen sharing and camera of a call window. */
export { createCallEngine } from './engine.ts';
export type { CallEngine, CallEngineDeps } from './engine.ts';
export { realClock } from './clock.ts';
export type { CallClock } from './clock.ts';
export type { CallSounds, KeyValue } from './state.ts';
export { readUsage, callLogBody } from './callLog.ts';
export * from './types.ts';
