/**
 * `CallPage`, the view of a call window: the full layout (header, details line, error strip,
 * stage, controls, picker) and the mini layout the host asks for while another application has
 * the focus. It draws the engine's `callStore` and forwards clicks; the engine decides.
 */
import { useEffect, useMemo, useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { ignore, windowLog } from '../../bridge/log.ts';
import type { CallEngine, CallParams, CallState } from '../../calls/index.ts';
import { IN_CALL_PHASES } from '../../calls/index.ts';
import type { CaptureSource } from '../../shared/catalogue/index.ts';
import { Avatar, LogoMark } from '../brand/index.ts';
import { useStore } from '../main/useStore.ts';
import { Controls } from './Controls.tsx';
import { detailsLine, nameOf, phaseLabel, windowTitle } from './labels.ts';
import { StreamAudio, StreamVideo } from './media.tsx';
import { SourcePicker } from './SourcePicker.tsx';
import './call.css';

/**
 * True while the own camera is on and no screen is shared, so sharing a screen with the camera
 * still on gives a single pane. This one value both sizes the mini window through the host and
 * decides whether the second pane is drawn, which keeps window and content in step.
 */
const isStacked = (s: CallState) => s.cameraOn && !s.sharingScreen;

export function CallPage({ host, engine, params }: { host: HostApi; engine: CallEngine; params: CallParams }) {
  const s = useStore(engine.callStore);
  // Null means the picker is closed. An empty array is different: the picker is open and has
  // nothing to offer, so it shows its permission text in place of the grid.
  const [sources, setSources] = useState<CaptureSource[] | null>(null);
  const log = useMemo(() => windowLog('call', host), [host]);
  const name = nameOf(s);
  const stacked = isStacked(s);

  // The call lives as long as this pair of `engine` and `params`: a new identity of either
  // disposes the running call and starts another. The caller must therefore pass a `params` object
  // that stays the same between renders, as `CallWindow` does by memoising it. An object literal
  // built on each render would tear the call down at every redraw.
  useEffect(() => {
    void engine.initCall(params);
    return () => void engine.disposeCall();
  }, [engine, params]);

  // Runs again when the other person becomes known, so a window first titled with the fallback
  // name takes the real one as soon as the store holds it.
  useEffect(() => {
    host.windows.setTitle(windowTitle(name, s.kind)).catch(ignore(log, 'the title was not set'));
  }, [host, name, s.kind]);

  // Sent in the full layout as well, not just in the mini one, so the host has been told which
  // size applies before the window shrinks.
  useEffect(() => {
    host.call.setMiniStacked(stacked).catch(ignore(log, 'the mini size was not set'));
  }, [host, stacked]);

  // The request is a flag in the store, acknowledged before the asynchronous listing starts. The
  // effect reacts to a change of the flag alone, so a later request is noticed only if the flag
  // has dropped in between. When it drops, the effect runs once more and leaves at the check.
  useEffect(() => {
    if (!s.pickerRequested) return;
    engine.pickerHandled();
    host.call.desktopSources().then(setSources, (error: unknown) => {
      ignore(log, 'the sources could not be listed')(error);
      // A failed listing still opens the picker, with no sources, so the user gets the explanation
      // and the settings button instead of a click that seems to do nothing.
      setSources([]);
    });
  }, [s.pickerRequested]);

  // The streams come from the engine and not from the store, and a `MediaStream` can gain or lose
  // tracks while staying the same object. React cannot see that, which is why each media element
  // also gets a version string.
  const streams = engine.streams();
  // Going into mini mode at stream version 3 turns `3|false` into `3|true`. The changed string
  // passes the `memo` of the media components and makes their effect bind the stream and play it
  // again.
  const remoteVersion = `${s.remoteStreamVersion}|${s.mini}`;
  const own = s.sharingScreen ? streams.screen : streams.local;
  // A stream that carries only audio counts as no picture. `StreamVideo` then gets null, which
  // empties the element and skips the attempt to play it.
  const ownVideo = own && own.getVideoTracks().length > 0 ? own : null;
  // Sharing and camera state are part of the string because either can change which stream or
  // track is the own picture while the local version number stays the same.
  const ownVersion = `${s.localStreamVersion}|${s.sharingScreen}|${s.cameraOn}|${s.mini}`;
  const close = () => void host.windows.close().catch(ignore(log, 'the window did not close'));

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render and the window moves between both layouts. In both of them the
  // remote video is muted and `StreamAudio` carries the sound, so the voice is not played twice
  // and is heard even when there is no remote picture.
  if (s.mini) {
    return (
      <main
        className={stacked ? 'call-mini stacked' : 'call-mini'}
        data-view="CallPage"
        data-layout="mini"
        title="Click to restore"
        onClick={() => void host.call.setMini(false).catch(ignore(log, 'mini mode was not left'))}
      >
        <div className="call-mini-pane">
          {s.remoteHasVideo ? (
            <StreamVideo
              stream={streams.remote}
              version={remoteVersion}
              log={log}
              className="call-remote"
              label="remote video"
              muted
            />
          ) : (
            <Avatar url={s.other?.avatar_url} size={56} title={name} />
          )}
          {stacked && <span className="call-mini-label">{name}</span>}
        </div>
        {stacked && (
          <div className="call-mini-pane">
            <StreamVideo
              stream={ownVideo}
              version={ownVersion}
              log={log}
              className="call-self-mini"
              label="your camera"
              mirrored
              muted
            />
            <span className="call-mini-label">you</span>
          </div>
        )}
        <StreamAudio stream={streams.remote} version={remoteVersion} log={log} />
        <div className="call-mini-bar">
          <span className="call-mini-name">{name}</span>
          <span className="call-mini-phase">{phaseLabel(s)}</span>
          <button
            type="button"
            className="danger"
            onClick={(event) => {
              // The whole mini window is a click target that restores the full layout. Without
              // this, ending the call would also bubble up and ask the host to leave mini mode.
              event.stopPropagation();
              void engine.hangUp();
            }}
          >
            End
          </button>
        </div>
      </main>
    );
  }

  // Gates both the details button and the details line, so `showDetails` may stay set outside a
  // call without anything being drawn for it.
  const inCall = IN_CALL_PHASES.has(s.phase);
  const ringingLook = s.phase === 'calling' || s.phase === 'ringing';
  return (
    <main className="call-page" data-view="CallPage" data-layout="full" data-phase={s.phase}>
      <header className="call-header">
        <LogoMark size={28} status={s.other ? 'online' : 'offline'} />
        <span className="call-name">{name}</span>
        <span className="call-phase">{phaseLabel(s)}</span>
        {inCall && (
          <button type="button" className="call-link" onClick={() => engine.toggleDetails()}>
            {s.showDetails ? 'hide details' : 'details'}
          </button>
        )}
      </header>
      {inCall && s.showDetails && <p className="call-details">{detailsLine(s)}</p>}
      {s.error && (
        <div className="call-error" role="alert">
          <span>{s.error}</span>
          {s.permissionHelp && (
            <button type="button" onClick={() => engine.openPermissionSettings()}>
              Open System Settings
            </button>
          )}
        </div>
      )}
      <section className="call-stage">
        {s.remoteHasVideo ? (
          <StreamVideo
            stream={streams.remote}
            version={remoteVersion}
            log={log}
            className="call-remote"
            label="remote video"
            muted
          />
        ) : (
          <div className="call-person">
            <div className={ringingLook ? 'call-ring pulsing' : 'call-ring'}>
              <Avatar url={s.other?.avatar_url} size={112} title={name} />
            </div>
            <span className="call-person-name">{name}</span>
            <span className="call-person-phase">{phaseLabel(s)}</span>
          </div>
        )}
        <StreamAudio stream={streams.remote} version={remoteVersion} log={log} />
        {(s.cameraOn || s.sharingScreen) && (
          <figure className="call-self">
            <StreamVideo
              stream={ownVideo}
              version={ownVersion}
              log={log}
              className="call-self-video"
              label={s.sharingScreen ? 'your screen' : 'your camera'}
              mirrored={!s.sharingScreen}
              muted
            />
            <figcaption>{s.sharingScreen ? 'your screen' : 'you'}</figcaption>
          </figure>
        )}
      </section>
      <Controls s={s} engine={engine} onClose={close} />
      {sources && (
        <SourcePicker
          sources={sources}
          onCancel={() => setSources(null)}
          onOpenSettings={() => void host.call.openPrivacy('screen').catch(ignore(log, 'the settings did not open'))}
          onPick={(sourceId, systemAudio) => {
            // The picker goes away before the share is started, so it neither covers the stage
            // meanwhile nor takes a second click on another source.
            setSources(null);
            void engine.startScreenShare(sourceId, systemAudio, false);
          }}
        />
      )}
    </main>
  );
}
