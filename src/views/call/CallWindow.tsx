/** A call window's page: one call engine for the life of the window, and its view. */
import { useMemo, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { createCallEngine } from '../../calls/index.ts';
import type { CallParams } from '../../calls/index.ts';
import { loopSound, playSound } from '../../sounds/index.ts';
import { CallPage } from './CallPage.tsx';

export function CallWindow({ host, ...call }: { host: HostApi } & CallParams) {
  // The initialiser of `useState` runs for the first render and its result is kept, so later
  // renders reuse the same engine. `useMemo` would give no such guarantee, and a replaced engine
  // would end the call in `CallPage`.
  const [engine] = useState(() =>
    createCallEngine({
      host,
      sounds: {
        play: (name, settings) => void playSound(name, settings),
        // Unlike `play`, whose result is dropped, the result of the loop goes back to the engine.
        loop: (name, settings) => loopSound(name, settings),
      },
    }),
  );
  const { conversationId, kind, role, callId } = call;
  // `call` is a new object on each render, so the memo depends on its four fields instead. Without
  // a `callId` the key is left out altogether rather than set to undefined.
  const params = useMemo(
    () => ({ conversationId, kind, role, ...(callId ? { callId } : {}) }),
    [conversationId, kind, role, callId],
  );
  return <CallPage host={host} engine={engine} params={params} />;
}
