/** The window-side shell: shows the view that the window's address selects. */
import { useEffect, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { ignore, windowLog } from '../../bridge/log.ts';
import type { Route } from '../../shared/windows.ts';
import { followSoundPacks } from '../../sounds/index.ts';
import { useRoute } from './useRoute.ts';
import { loadView } from './views.tsx';
import type { ViewComponent } from './views.tsx';

/** A view whose code is in, with the route it was drawn for. */
export interface ShownView {
  route: Route;
  View: ViewComponent;
}

/** `first` is the view of the address the window opened at, loaded before the first render. */
export function Shell({ host, first }: { host: HostApi; first: ShownView }) {
  const route = useRoute(host);
  const [shown, setShown] = useState(first);
  useEffect(() => followSoundPacks(host), [host]);
  useEffect(() => {
    if (route.view === shown.route.view) return;
    let current = true;
    loadView(route.view).then(
      (View) => current && setShown({ route, View }),
      ignore(windowLog('shell', host), `the ${route.view} view could not be loaded`),
    );
    return () => {
      current = false;
    };
  }, [host, route, shown.route.view]);
  // Until another view's code is in, the window goes on showing the view it has.
  const { View } = shown;
  return <View host={host} route={route.view === shown.route.view ? route : shown.route} />;
}
