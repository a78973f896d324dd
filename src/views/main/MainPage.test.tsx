/*
 * Drives the main window's page through sign-in and sign-out against a local backend and a test
 * host, and checks both what is drawn and the size of the host's window. The backend, machine and
 * host are shared by the tests, started in that order and taken down in reverse. Each test makes
 * its own auth engine and a hub that gets its client from that engine.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../backend/index.ts';
import type { AuthEngine } from '../../backend/index.ts';
import { SIZES } from '../../shared/windows.ts';
import { startLocalBackend } from '../../../supabase/local/index.ts';
import { createAccount, newEmail } from '../../../tests/support/mainWindow.ts';
import { newMachine, startTestHost } from '../../../tests/support/testHost.ts';
import type { Machine, TestHost } from '../../../tests/support/testHost.ts';
import { createHub } from '../../hub/index.ts';
import { MainPage } from './MainPage.tsx';
import { waitFor } from '../../../tests/support/viewWaits.ts';

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let machine: Machine;
let running: TestHost;
const engines: AuthEngine[] = [];
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  machine = newMachine();
  running = await startTestHost(machine);
});
// The optional calls allow for a setup that failed partway.
afterAll(async () => {
  await running?.stop();
  machine?.remove();
  await backend?.stop();
});
// The page is unmounted before the engines it uses are disposed. splice(0) empties the list as it
// hands the engines over, so none is disposed again after the next test.
afterEach(() => {
  cleanup();
  for (const engine of engines.splice(0)) engine.dispose();
});

const engineFor = (config: { url: string; anonKey: string }) => {
  const engine = createAuth(running.main, config);
  engines.push(engine);
  return engine;
};
/**
 * The client is fetched through a function, so the hub can ask for it after sign-in. Sounds are
 * replaced by a player that does nothing.
 */
const hubFor = (auth: AuthEngine) =>
  createHub(running.main, () => auth.getHubClient(), { sounds: { playSound: async () => {} } });
/**
 * Position is left out so that the result can be compared with SIZES directly.
 */
const mainSize = () => {
  const { width, height } = running.host.windows.main!.getBounds();
  return { width, height };
};

describe('the main window', () => {
  it('boots once, switches to the signed-in view and its size on sign-in, and back on sign-out', async () => {
    const email = newEmail('ann');
    await createAccount({ url: backend.url, anonKey: backend.anonKey }, email, 'the-password');
    const auth = engineFor({ url: backend.url, anonKey: backend.anonKey });
    // The spy is set before the first render, or the boot done on mounting would be missed.
    const boot = vi.spyOn(auth, 'bootAuth');
    const hub = hubFor(auth);
    const { rerender } = render(<MainPage host={running.main} auth={auth} hub={hub} />);
    // A second render with the same props must not boot again.
    rerender(<MainPage host={running.main} auth={auth} hub={hub} />);
    await waitFor(() => screen.getByRole('button', { name: 'Sign In' }));
    expect(boot).toHaveBeenCalledTimes(1);
    expect(mainSize()).toEqual(SIZES.login);

    fireEvent.change(screen.getByLabelText('E-mail address:'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Password:'), { target: { value: 'the-password' } });
    fireEvent.click(screen.getByLabelText('Sign me in automatically'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(screen.getByTestId('own-email').textContent).toBe(email));
    // The resize is waited for separately, as it may come after the new view is drawn.
    await waitFor(() => expect(mainSize()).toEqual(SIZES.contacts));

    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    });
    await waitFor(() => screen.getByRole('button', { name: 'Get a new account' }));
    await waitFor(() => expect(mainSize()).toEqual(SIZES.login));
    await waitFor(() => expect(auth.authStore.get().settings.autoSignIn).toBe(false));
    // The form shows what the next sign-in would store: signing out turned automatic sign-in off.
    expect((screen.getByLabelText('Sign me in automatically') as HTMLInputElement).checked).toBe(false);
  });

  // An empty url and key stand for a build without settings; the page must explain this instead of
  // failing.
  it('without a configured backend, shows what to do in the sign-in view', async () => {
    const auth = engineFor({ url: '', anonKey: '' });
    render(<MainPage host={running.main} auth={auth} hub={hubFor(auth)} />);
    await waitFor(() => screen.getByRole('alert'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Supabase is not configured. Copy .env.example to .env, fill in the keys and rebuild.',
    );
  });
});
