/** The options window's page: one engine for the life of the window, opened on the address's tab. */
import { useEffect, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import type { BackendConfig } from '../../backend/config.ts';
import { loopSound, playSound } from '../../sounds/index.ts';
import { createOptionsEngine } from './engine.ts';
import type { PreviewPlayer } from './preview.ts';
import { OptionsPage } from './OptionsPage.tsx';
import { squarePicture } from './squarePicture.ts';

/**
 * Keeps one options engine for the mounted window, opens it after the first render and passes it
 * to the page; sounds are previewed through the player below unless the caller supplies another.
 */
const windowPreview: PreviewPlayer = {
  play: (name, settings) => void playSound(name, settings),
  loop: (name, settings) => loopSound(name, settings),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

export function OptionsWindow({
  host,
  tab,
  config,
  preview = windowPreview,
}: {
  host: HostApi;
  tab?: string;
  config?: BackendConfig;
  preview?: PreviewPlayer;
}) {
  const [engine] = useState(() => createOptionsEngine({ host, config, tab, squarePicture, preview }));
  // The cleanup stops a running preview, removes the bus and route listeners and stops the session
  // follower, which would otherwise outlive the page.
  useEffect(() => {
    void engine.openOptions();
    return () => engine.closeOptions();
  }, [engine]);
  return <OptionsPage engine={engine} host={host} />;
}
