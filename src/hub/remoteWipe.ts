/** The hub applies the other member's emergency wipes to this computer's cache. */
export { applyRemoteWipe } from '../history/remoteWipe.ts';
