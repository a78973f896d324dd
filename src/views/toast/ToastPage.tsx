/**
 * The toast window's view: draws the payload the host pushes as a card that slides in from below,
 * reports a click on the card, and the close mark. The host owns the timing.
 */
import { useEffect, useState } from 'react';
import type { MouseEvent } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { ignore, windowLog } from '../../bridge/log.ts';
import type { ToastPayload } from '../../shared/catalogue/index.ts';
import { Avatar } from '../brand/Avatar.tsx';
import { LogoMark } from '../brand/LogoMark.tsx';
import './toast.css';

type Phase = 'hidden' | 'entering' | 'shown' | 'leaving';

export function ToastPage({ host }: { host: HostApi }) {
  const [log] = useState(() => windowLog('toast', host));
  const [payload, setPayload] = useState<ToastPayload | null>(null);
  const [phase, setPhase] = useState<Phase>('hidden');

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.page = 'toast';
    let frame = 0;
    let stopped = false;
    const show = (next: ToastPayload) => {
      setPayload(next);
      setPhase('entering');
      // Drawn once below its place first (one frame), so the move on the frame after is animated.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => setPhase('shown'));
      });
    };
    const offPayload = host.toast.onPayload(show);
    const offHide = host.toast.onHide(() => {
      cancelAnimationFrame(frame);
      setPhase('leaving');
    });
    // A toast sent while this page was still loading is not lost.
    host.toast.current().then(
      (current) => {
        if (current && !stopped) show(current);
      },
      ignore(log, 'the waiting toast was not read'),
    );
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      offPayload();
      offHide();
      delete root.dataset.page;
    };
  }, [host, log]);

  const click = () => {
    if (payload) void host.toast.clicked(payload).catch(ignore(log, 'the click was not told'));
  };
  const close = (event: MouseEvent) => {
    event.stopPropagation();
    void host.toast.dismiss().catch(ignore(log, 'the toast was not dismissed'));
  };

  return (
    <main className="toast-page" data-view="Toast">
      {payload && (
        <div
          className="toast-card"
          data-phase={phase}
          data-kind={payload.kind}
          role="button"
          tabIndex={-1}
          onClick={click}
        >
          <div className="toast-picture">
            {'avatarUrl' in payload ? (
              <span className="toast-frame">
                <Avatar url={payload.avatarUrl} size={40} />
              </span>
            ) : (
              <LogoMark size={36} />
            )}
          </div>
          <div className="toast-text">
            <div className="toast-title">{payload.title}</div>
            <div className="toast-body">{payload.body}</div>
          </div>
          <button type="button" className="toast-close" aria-label="Close" onClick={close}>
            ✕
          </button>
        </div>
      )}
    </main>
  );
}
