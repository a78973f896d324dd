/** The controls row of the full layout, by phase: Accept and Decline while rung, the call's buttons in a call. */
import { memo, useState } from 'react';
import type { CallEngine, CallState } from '../../calls/index.ts';
import { IN_CALL_PHASES, OVER_PHASES } from '../../calls/index.ts';

const RELAY_ON = 'Route this call through the Cloudflare relay (hides your IP address, uses relay quota)';
const RELAY_OFF = 'Relay not configured — Options → Calls → Check relay';

/**
 * Null means the route is not known yet and shows as an ellipsis. The badge reports `relayed`, the
 * path in use, while the checkbox beside it shows `relayRequested`, the user's wish, so the two
 * can differ.
 */
function relayBadge(relayed: boolean | null) {
  if (relayed === null) return <span className="call-badge">…</span>;
  return relayed ? (
    <span className="call-badge relayed">via relay</span>
  ) : (
    <span className="call-badge direct">direct</span>
  );
}

export const Controls = memo(function Controls({
  s,
  engine,
  onClose,
}: {
  s: CallState;
  engine: CallEngine;
  onClose(): void;
}) {
  // Null is a closed menu; an object is an open one together with its checkbox. Closing drops the
  // object, so the menu opens with the audio box unticked each time. The hook stands above the
  // returns by phase because it has to run in all of them.
  const [menu, setMenu] = useState<{ systemAudio: boolean } | null>(null);
  // The row is kept but empty, so no button can act on a call that is still being prepared.
  if (s.phase === 'preparing') return <div className="call-controls" />;
  // Once the call is over the engine is no longer asked for anything here: the one button left
  // closes the window through `onClose`.
  if (OVER_PHASES.has(s.phase)) {
    return (
      <div className="call-controls">
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    );
  }
  if (s.phase === 'ringing') {
    return (
      <div className="call-controls">
        <button type="button" className="accept" onClick={() => void engine.acceptCall()}>
          Accept
        </button>
        <button type="button" className="danger" onClick={() => void engine.declineCall()}>
          Decline
        </button>
      </div>
    );
  }
  // A phase that passed the three checks above gets the full row, and being in a call adds only
  // the relay badge to it. While a screen is shared the camera button is disabled and the share
  // button gives way to Stop sharing, so the camera cannot be switched until the sharing ends.
  const inCall = IN_CALL_PHASES.has(s.phase);
  return (
    <div className="call-controls">
      <button
        type="button"
        className={s.micMuted ? 'amber' : undefined}
        title="Mute / unmute microphone"
        onClick={() => engine.toggleMic()}
      >
        {s.micMuted ? 'Unmute' : 'Mute'}
      </button>
      <button
        type="button"
        className={s.cameraOn ? 'on' : undefined}
        title="Camera on / off"
        disabled={s.sharingScreen}
        onClick={() => void engine.toggleCamera()}
      >
        {s.cameraOn ? 'Camera off' : 'Camera'}
      </button>
      {s.sharingScreen ? (
        <button type="button" className="on" onClick={() => engine.stopScreenShare()}>
          Stop sharing
        </button>
      ) : (
        <span className="call-share">
          <button
            type="button"
            title="Share your screen or a window"
            onClick={() => setMenu((m) => (m ? null : { systemAudio: false }))}
          >
            Share screen
          </button>
          {menu && (
            <div className="call-share-menu" role="menu">
              <label>
                <input
                  type="checkbox"
                  checked={menu.systemAudio}
                  onChange={(event) => setMenu({ systemAudio: event.target.checked })}
                />{' '}
                Also share my Mac's audio
              </label>
              {menu.systemAudio && (
                <p className="call-hint">
                  macOS asks once for System Audio Recording permission. Your call audio is not included.
                </p>
              )}
              <button
                type="button"
                onClick={() => {
                  // Closing the menu does not change `menu` within this click: the constant still
                  // holds the object of the current render. With the box ticked, the next line
                  // therefore passes true although the state has already been set to null.
                  setMenu(null);
                  void engine.shareScreen(menu.systemAudio);
                }}
              >
                Choose screen or window…
              </button>
            </div>
          )}
        </span>
      )}
      <label
        className={s.turnAvailable ? 'call-relay' : 'call-relay dimmed'}
        title={s.turnAvailable ? RELAY_ON : RELAY_OFF}
      >
        <input
          type="checkbox"
          checked={s.relayRequested}
          disabled={!s.turnAvailable}
          onChange={(event) => engine.setRelayRequested(event.target.checked)}
        />
        relay
        {inCall && relayBadge(s.relayed)}
      </label>
      <button type="button" className="danger" onClick={() => void engine.hangUp()}>
        End
      </button>
    </div>
  );
});
