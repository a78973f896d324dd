/** Calls: mini mode, the relay, the relay check and the usage of this computer. */
import type { OptionsEngine, OptionsState, RelayCheck } from './engine.ts';
import { Check, Group, Note } from './controls.tsx';
import { readCallUsage, usageLine } from './usage.ts';

/**
 * `checked` has to be tested first, because before a check `available` says nothing about the
 * relay. A finished check with no relay and an empty error gives "✗ No relay: edge function not
 * configured — direct connections only".
 */
export function relayText(relay: RelayCheck): string {
  if (!relay.checked) return 'Not checked yet';
  if (relay.available) return '✓ Relay available (Cloudflare TURN)';
  return `✗ No relay: ${relay.error || 'edge function not configured'} — direct connections only`;
}

/**
 * Merely reading `localStorage` can throw where the browser denies storage, so the access itself
 * is inside the `try`. Denied and absent storage both become null.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The result of a relay check returns through `state.relay`. The usage line is read from storage
 * during drawing, so a call recorded meanwhile appears only at the next redraw.
 */
export function CallsTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  const calls = state.edited.calls;
  // An unchecked relay does not count as missing: the switch is disabled only after a check found
  // none. Disabling it leaves the edited value as it is.
  const noRelay = state.relay.checked && !state.relay.available;
  return (
    <>
      <Group title="Calls and screen sharing">
        <Check
          label="Shrink the call to a small always-on-top window when I switch to another app"
          checked={calls.miniMode}
          onChange={(miniMode) => engine.edit({ calls: { miniMode } })}
        />
        <Check
          label="Always route calls and files through the relay (hides my IP address from my contact; uses relay quota)"
          checked={calls.relayByDefault}
          disabled={noRelay}
          onChange={(relayByDefault) => engine.edit({ calls: { relayByDefault } })}
        />
        <div className="options-row">
          <button type="button" onClick={() => void engine.checkRelay()}>
            Check relay (TURN)
          </button>
          <span data-testid="relay-status">{relayText(state.relay)}</span>
        </div>
        <Note>
          Calls go directly between your two computers, end-to-end encrypted and never recorded. The relay is used only
          when no direct path can be found, or when you choose to always relay. Setting up the relay is described in the
          owner&apos;s guide (docs/hosting.md, the turn-credentials function).
        </Note>
      </Group>
      <Group title="Usage on this Mac">
        <p data-testid="call-usage">{usageLine(readCallUsage(storage()))}</p>
      </Group>
    </>
  );
}
