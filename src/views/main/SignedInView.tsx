/** What a signed-in main window shows until the contact list takes this place. */
import type { Session } from '@supabase/supabase-js';
import { LOGO_ACCENT } from '../brand/colors.ts';
import { LogoMark } from '../brand/LogoMark.tsx';
import { Wordmark } from '../brand/Wordmark.tsx';
import type { PresenceStatus } from '../../shared/settings.ts';
import './main.css';

export function SignedInView({ session, status, onSignOut }: { session: Session | null; status: PresenceStatus; onSignOut(): void }) {
  return (
    <main className="signed-in" data-view="SignedIn">
      <header className="banner">
        <LogoMark accent={LOGO_ACCENT[status]} size={36} />
        <Wordmark height={24} />
        <span className="banner-tagline">Messenger</span>
      </header>
      <section className="own">
        <span className="own-email" data-testid="own-email">{session?.user.email ?? '…'}</span>
        <button type="button" className="button" onClick={onSignOut}>Sign out</button>
      </section>
    </main>
  );
}
