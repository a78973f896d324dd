/** The window's transfer engine and host, for the file messages deep in the history. */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HostApi } from '../../../bridge/index.ts';
import type { WindowLog } from '../../../bridge/log.ts';
import type { LocalTransfer, TransferEngine } from '../../../transfers/index.ts';

export interface TransfersValue {
  engine: TransferEngine;
  host: Pick<HostApi, 'files'>;
  log: WindowLog;
}

export const TransfersContext = createContext<TransfersValue | null>(null);

const NONE = () => () => {};

/** One transfer of the store: the message redraws when that transfer changes, not on every other one. */
export function useTransfer(id: string | null): LocalTransfer | null {
  const value = useContext(TransfersContext);
  const store = value?.engine.transferStore;
  return useSyncExternalStore(store ? store.subscribe : NONE, () =>
    store && id ? (store.get().transfers[id] ?? null) : null,
  );
}
