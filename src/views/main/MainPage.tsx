/**
 * The main window: boots the sign-in session once, shows the sign-in views while signed out and
 * the signed-in view while signed in, and asks the host for the window size of each mode.
 */
import { useEffect, useRef } from 'react';
import { describeError, mainAuth } from '../../backend/index.ts';
import type { AuthEngine } from '../../backend/index.ts';
import type { HostApi } from '../../bridge/index.ts';
import { SignInViews } from '../signin/SignInViews.tsx';
import { SignedInView } from './SignedInView.tsx';
import { useStore } from './useStore.ts';

export function MainPage({ host, auth = mainAuth(host) }: { host: HostApi; auth?: AuthEngine }) {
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
    host.windows.setMainMode(signedIn ? 'contacts' : 'login')
      .catch((error) => console.warn('[main] could not change the window size:', describeError(error)));
  }, [host, signedIn]);

  if (signedIn) {
    return <SignedInView session={state.session} status={state.requestedStatus} onSignOut={() => void auth.signOut()} />;
  }
  return <SignInViews host={host} auth={auth} />;
}
