/** The footer's word for the transfer peer link: none, direct, or relayed. */
import { useSyncExternalStore } from 'react';
import type { TransferEngine } from '../../../transfers/index.ts';
import type { LinkState } from '../ChatFooter.tsx';

const NONE = () => () => {};

export function useLinkState(engine: TransferEngine | null): LinkState {
  const store = engine?.transferStore;
  return useSyncExternalStore(store ? store.subscribe : NONE, () => {
    const state = store?.get();
    if (!state || state.peerState !== 'connected') return 'none';
    return state.relayed ? 'relayed' : 'direct';
  });
}
