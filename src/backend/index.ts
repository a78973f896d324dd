/** Backend access of the windows: clients, the sign-in session engine and error texts. */
export { BUILD_CONFIG, supabaseConfigured } from './config.ts';
export type { BackendConfig } from './config.ts';
export { describeError } from './describeError.ts';
export { toStoredSession } from './storedSession.ts';
export { createFollowerClient, createHubClient, secureStoreStorage, SESSION_ITEM } from './clients.ts';
export { createAuth, initialAuthState, CREDENTIALS_ITEM, TEXTS } from './auth.ts';
export type { AuthEngine, AuthPhase, AuthState } from './auth.ts';
export { followSession } from './follower.ts';
export type { SessionFollower } from './follower.ts';
export { mainAuth } from './mainAuth.ts';
