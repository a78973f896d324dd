/** The about window: the mark, the name, the version and a few words. */
import { useEffect, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { ignore, windowLog } from '../../bridge/log.ts';
import { LogoMark, Wordmark } from '../brand/index.ts';
import './about.css';

/**
 * The version starts as null and shows as "…"; a read that fails leaves it null, so the ellipsis
 * then stays in place and the rest of the page is unaffected.
 */
export function AboutPage({ host }: { host: Pick<HostApi, 'app' | 'windows'> }) {
  const [version, setVersion] = useState<string | null>(null);
  // Made anew on each render and used by the close button; the effect below makes its own, so it
  // can depend on the host alone.
  const log = windowLog('about', host);
  useEffect(() => {
    // The handler for failures goes in as the second argument of then, so a rejected read ends
    // here and does not surface as an unhandled rejection.
    host.app.version().then(setVersion, ignore(windowLog('about', host), 'the version was not read'));
  }, [host]);
  return (
    <main className="about-page" data-view="AboutPage">
      <LogoMark size={44} />
      <Wordmark height={24} />
      <p data-testid="version">Version {version ?? '…'}</p>
      <p>A little 2000s-style messenger for a couple of friends.</p>
      <p>
        Built with TypeScript, React, WebRTC and Supabase, with end-to-end encryption from the browser&apos;s own
        cryptography. No telemetry, no ads, just nudges.
      </p>
      <p className="about-credits">The sounds, icons and emoticons are Pellix&apos;s own artwork.</p>
      <button type="button" onClick={() => void host.windows.close().catch(ignore(log, 'the window did not close'))}>
        OK
      </button>
    </main>
  );
}
