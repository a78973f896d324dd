import { useEffect, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { parseAddress } from '../../shared/windows.ts';
import type { Route } from '../../shared/windows.ts';

/** The view this window shows: its own address, re-read on every change and on the host's route update. */
export function useRoute(host: HostApi, location: Location = window.location): Route {
  const [route, setRoute] = useState(() => parseAddress(location.hash));
  useEffect(() => {
    const reparse = () => setRoute(parseAddress(location.hash));
    window.addEventListener('hashchange', reparse);
    const off = host.windows.onRouteUpdate((address) => {
      location.hash = address;
      reparse();
    });
    return () => {
      window.removeEventListener('hashchange', reparse);
      off();
    };
  }, [host, location]);
  return route;
}
