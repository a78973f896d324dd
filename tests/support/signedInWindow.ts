/**
 * A main window for view tests: a real host on the memory desktop, the real sign-in engine and the
 * real presence hub against the embedded backend. Sounds are the one thing left out (no audio
 * device in a DOM test); the hub's sound requests are kept in `sounds`.
 */
import { createAuth } from '../../src/backend/index.ts';
import type { AuthEngine, BackendConfig } from '../../src/backend/index.ts';
import { createHub } from '../../src/hub/index.ts';
import type { Hub } from '../../src/hub/index.ts';
import type { SoundName } from '../../src/shared/records/sounds.ts';
import { newMachine, startTestHost } from './testHost.ts';
import type { Machine, TestHost } from './testHost.ts';

export interface SignedInWindow {
  machine: Machine;
  running: TestHost;
  auth: AuthEngine;
  hub: Hub;
  sounds: SoundName[];
  close(): Promise<void>;
}

export async function openMainWindow(config: BackendConfig): Promise<SignedInWindow> {
  const machine = newMachine();
  const running = await startTestHost(machine);
  const auth = createAuth(running.main, config);
  const sounds: SoundName[] = [];
  const hub = createHub(running.main, () => auth.getHubClient(), {
    sounds: { playSound: async (name) => void sounds.push(name) },
  });
  return {
    machine,
    running,
    auth,
    hub,
    sounds,
    async close() {
      await hub.stopHub();
      auth.dispose();
      await running.stop();
      machine.remove();
    },
  };
}
