/** The three views a signed-out main window moves between; each starts afresh when shown. */
import { useEffect, useState } from 'react';
import type { AuthEngine } from '../../backend/index.ts';
import type { HostApi } from '../../bridge/index.ts';
import { ForgotPasswordView } from './ForgotPasswordView.tsx';
import { SignInView } from './SignInView.tsx';
import { SignUpView } from './SignUpView.tsx';

/**
 * Only the forgotten-password view carries an address, so the type rules out an address left over
 * in the other two.
 */
type Showing = { view: 'signin' } | { view: 'signup' } | { view: 'forgot'; email: string };

export function SignInViews({ host, auth }: { host: HostApi; auth: AuthEngine }) {
  const [showing, setShowing] = useState<Showing>({ view: 'signin' });
  // Held here rather than in the sign-in view, so going to another view and back does not ask the
  // host again.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // A failed request is handled as "not known": the version stays null and the sign-in footer
    // leaves it out.
    host.app.version().then(setVersion, () => setVersion(null));
  }, [host]);
  // Takes no address along, so the sign-in view fills its form from the settings again.
  const back = () => setShowing({ view: 'signin' });

  switch (showing.view) {
    case 'signup':
      return <SignUpView auth={auth} onBack={back} />;
    case 'forgot':
      return <ForgotPasswordView auth={auth} initialEmail={showing.email} onBack={back} />;
    default:
      return (
        <SignInView
          auth={auth}
          version={version}
          onSignUp={() => setShowing({ view: 'signup' })}
          onForgotPassword={(email) => setShowing({ view: 'forgot', email })}
        />
      );
  }
}
