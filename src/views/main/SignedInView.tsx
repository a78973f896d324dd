/**
 * The signed-in main window: the waiting view while the account awaits approval, the key set-up
 * view while this computer has no usable key (unless put off for this sign-in), else the contact list.
 */
import { useState } from 'react';
import type { AuthEngine } from '../../backend/index.ts';
import type { HostApi } from '../../bridge/index.ts';
import { ContactsView } from '../contacts/ContactsView.tsx';
import { KeySetupView } from '../setup/KeySetupView.tsx';
import { signedInScreen } from './hubView.ts';
import type { HubView } from './hubView.ts';
import { useStore } from './useStore.ts';
import { WaitingView } from './WaitingView.tsx';
import './main.css';

export function SignedInView({ host, auth, hub }: { host: HostApi; auth: AuthEngine; hub: HubView }) {
  const { me, e2e, connected } = useStore(hub.hubStore);
  const { session, error } = useStore(auth.authStore);
  // Lives as long as this view, that is until the next sign-out.
  const [later, setLater] = useState(false);
  const signOut = () => void auth.signOut();

  switch (signedInScreen(me, e2e, later)) {
    case 'waiting':
      return (
        <WaitingView
          email={me?.email || session?.user.email || ''}
          displayName={me?.display_name ?? ''}
          connected={connected}
          onCheckAgain={() => void hub.resync()}
          onSignOut={signOut}
        />
      );
    case 'setup':
      return (
        <KeySetupView
          key={e2e.phase}
          phase={e2e.phase}
          setupE2E={(password) => hub.setupE2E(password)}
          restoreE2E={(password) => hub.restoreE2E(password)}
          onLater={() => setLater(true)}
          onSignOut={signOut}
        />
      );
    default:
      return (
        <ContactsView
          host={host}
          hub={hub}
          authError={error}
          onSignOut={signOut}
          onSetUpEncryption={() => setLater(false)}
        />
      );
  }
}
