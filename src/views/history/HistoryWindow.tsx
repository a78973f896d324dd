/** The history window's page: one history engine for the life of the window, and its view. */
import { useEffect, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import type { BackendConfig } from '../../backend/config.ts';
import { createHistoryEngine } from '../../history/engine.ts';
import { HistoryPage } from './HistoryPage.tsx';

export function HistoryWindow({ host, config }: { host: HostApi; config?: BackendConfig }) {
  const [engine] = useState(() => createHistoryEngine({ host, config }));
  useEffect(() => {
    void engine.openHistory();
    return () => engine.closeHistory();
  }, [engine]);
  return <HistoryPage engine={engine} />;
}
