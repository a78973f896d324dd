/**
 * The main window: boots the sign-in session once, shows the sign-in views while signed out and
 * the signed-in view while signed in, asks the host for the window size of each mode, and has
 * the presence hub follow the sign-in session.
 */
import { useEffect, useRef } from 'react';
import { describeError, mainAuth } from '../../backend/index.ts';
import type { AuthEngine } from '../../backend/index.ts';
import type { HostApi } from '../../bridge/index.ts';
import { followSignIn, mainHub } from '../../hub/index.ts';
import { SignInViews } from '../signin/SignInViews.tsx';
import type { HubView } from './hubView.ts';
import { SignedInView } from './SignedInView.tsx';
import { useStore } from './useStore.ts';
import { windowLog } from '../../bridge/log.ts';

export interface MainPageProps {
  host: HostApi;
  auth?: AuthEngine;
  hub?: HubView;
}

export function MainPage({ host, auth = mainAuth(host), hub = mainHub(host) }: MainPageProps) {
  const state = useStore(auth.authStore);
  const signedIn = state.phase === 'signed-in';

  useEffect(() => {
    void auth.bootAuth();
  }, [auth]);

  // The window opens at its sign-in size; only entering and leaving "signed-in" resize it.
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (wasSignedIn.current === signedIn) return;
    wasSignedIn.current = signedIn;
    host.windows
      .setMainMode(signedIn ? 'contacts' : 'login')
      .catch((error) => windowLog('main', host).warn('could not change the window size:', describeError(error)));
  }, [host, signedIn]);

  // The hub runs exactly while signed in and is handed every refreshed session.
  useEffect(() => followSignIn(auth, hub), [auth, hub]);

  if (signedIn) return <SignedInView host={host} auth={auth} hub={hub} />;
  return <SignInViews host={host} auth={auth} />;
}
