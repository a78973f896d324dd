/** Stands in for a window's view until that view is built; shows what the window was opened for. */
import { useEffect, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import type { Route } from '../../shared/windows.ts';

export function Placeholder({ host, route }: { host: HostApi; route: Route }) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    host.app.version().then(setVersion, () => setVersion(null));
  }, [host]);
  return (
    <main data-view={route.view} style={{ padding: 16 }}>
      <h1 style={{ fontSize: 16, margin: '0 0 8px' }}>Pellix</h1>
      <p data-testid="route">{route.view}</p>
      {version && <p data-testid="version">Version {version}</p>}
    </main>
  );
}
