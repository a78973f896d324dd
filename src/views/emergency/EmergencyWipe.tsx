/**
 * The emergency wipe: a red button behind glass. The first click breaks the glass, the second
 * runs the wipe; success ends in a pixel-art explosion and a cannon shot, then the panel closes.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, MouseEvent } from 'react';
import type { Settings } from '../../shared/settings.ts';
import { loadEffects, playEffect } from './effects.ts';
import { PixelExplosion } from './PixelExplosion.tsx';
import { panelSize } from './panelSize.ts';
import type { PanelSize } from './panelSize.ts';
import { insetClick, shatter } from './shatter.ts';
import type { Crack, Point, Shard } from './shatter.ts';
import './emergency.css';

/**
 * The shards' falling animation waits this long, plus each shard's own delay, so the cracks show
 * first. Together with FALL_MS it sets when the button arms.
 */
export const CRACK_MS = 260;
export const FALL_MS = 700;
/**
 * Equal to the default duration of PixelExplosion. If this were shorter, the panel would close in
 * the middle of the blast.
 */
export const BOOM_MS = 1500;
/** With reduced motion the panel closes this soon after a successful wipe. */
export const REDUCED_BOOM_MS = 150;

/**
 * The usual path is glass, cracking, armed, working, boom. Reduced motion goes from glass straight
 * to armed, and a failed wipe goes from working back to armed.
 */
export type Stage = 'glass' | 'cracking' | 'armed' | 'working' | 'boom';

export interface EmergencyWipeProps {
  names: string[];
  all: boolean;
  /**
   * Resolves to nothing on success or to the text of the failure; a rejection is shown as a
   * failure too. An empty string counts as success.
   */
  action(): Promise<string | void>;
  /**
   * Gets false when the user cancels and true once the closing delay after a successful wipe has
   * passed.
   */
  onClose(wiped: boolean): void;
  settings?: Settings | null;
}

/** The system's reduced-motion preference. */
export function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist, motion counts as allowed.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function measure(): PanelSize {
  // Without a screen object the two screen measures are passed on as undefined.
  const screen = typeof window.screen === 'object' ? window.screen : null;
  return panelSize({
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    screenWidth: screen?.availWidth,
    screenHeight: screen?.availHeight,
  });
}

export function EmergencyWipe({ names, all, action, onClose, settings }: EmergencyWipeProps) {
  // Measured once, on the first render. The shards are computed for this pane size, so a later
  // window resize does not change it.
  const [size] = useState(measure);
  const [stage, setStage] = useState<Stage>('glass');
  // Null while the pane is whole; set once, by the click that breaks it.
  const [glass, setGlass] = useState<{ shards: Shard[]; cracks: Crack[]; click: Point } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The blast starts in the panel's middle unless fire can measure the button.
  const [centre, setCentre] = useState<Point>({ x: size.width / 2, y: size.height / 2 });
  // Holds the timeouts still to come, so that unmounting can cancel them all. It lives in a ref
  // because changing it needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const panel = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  // Tells fire, after its await, whether the panel is still mounted.
  const alive = useRef(true);
  const reduced = prefersReducedMotion();

  useEffect(() => {
    loadEffects();
    const pending = timers.current;
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development. Without this line the flag would stay false and a finished wipe would
    // be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Every delay goes through here. A timeout leaves the set when it runs, so the set holds only
  // pending ones.
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      work();
    }, ms);
    timers.current.add(timer);
  };

  // Cancelling is possible before the glass breaks and while the button waits, but not during the
  // fall, the wipe or the explosion. The close buttons are hidden by the same flag.
  const closable = stage === 'glass' || stage === 'armed';
  const cancel = () => {
    if (closable) onClose(false);
  };

  function breakGlass(event: MouseEvent<HTMLDivElement>): void {
    // The pane stays on screen while it cracks, so a second click arrives here too. It would
    // otherwise shatter the glass anew and set another timer.
    if (stage !== 'glass') return;
    const { paneWidth: w, paneHeight: h } = size;
    const box = pane.current?.getBoundingClientRect();
    // Turns the window coordinates of the click into pane coordinates: a click at x 102 on a pane
    // starting at 100 gives 2. A pane without a measured width breaks from its middle.
    const raw =
      box && box.width > 0 ? { x: event.clientX - box.left, y: event.clientY - box.top } : { x: w / 2, y: h / 2 };
    const click = insetClick(w, h, raw);
    setGlass({ ...shatter(w, h, click), click });
    setStage('cracking');
    playEffect('glass', settings);
    // Both stage changes belong to the same event, so React renders only the last one and the
    // cracking stage is never shown.
    if (reduced) setStage('armed');
    else later(CRACK_MS + FALL_MS, () => setStage('armed'));
  }

  // Runs the wipe once per press. The stage leaves armed before the await, which disables the
  // button until the action settles. A failure arms it again for another try.
  async function fire(): Promise<void> {
    if (stage !== 'armed') return;
    setError(null);
    setStage('working');
    let failure: string | void;
    try {
      failure = await action();
    } catch (thrown) {
      // A rejected action ends up in the same variable as a returned message, so both are handled
      // alike below.
      failure = thrown instanceof Error ? thrown.message : String(thrown);
    }
    // The action may finish after the panel is gone. Then no state is set, no sound plays and
    // onClose is not called.
    if (!alive.current) return;
    if (failure) {
      setError(failure);
      setStage('armed');
      return;
    }
    const box = button.current?.getBoundingClientRect();
    const frame = panel.current?.getBoundingClientRect();
    // The explosion is positioned within the panel, so the panel's own offset is taken off. A
    // button at left 300, 60 wide, in a panel at left 200 gives x = 300 + 30 - 200 = 130.
    if (box && frame && box.width > 0) {
      setCentre({ x: box.left + box.width / 2 - frame.left, y: box.top + box.height / 2 - frame.top });
    }
    setStage('boom');
    playEffect('cannon', settings);
    later(reduced ? REDUCED_BOOM_MS : BOOM_MS, () => onClose(true));
  }

  const target = all ? `ALL conversations (${names.length})` : names.join(', ');
  // A failure text replaces the armed prompt and stays until the next press clears it.
  const caption =
    error ?? (stage === 'armed' ? 'Sure? Press to delete for both of you.' : stage === 'working' ? 'Deleting…' : '');
  const live = stage === 'armed' || stage === 'working';
  // The cast is needed because CSSProperties does not know the custom properties, which hand the
  // measured sizes to the style sheet.
  const style = {
    width: size.width,
    height: size.height,
    '--pane-w': `${size.paneWidth}px`,
    '--pane-h': `${size.paneHeight}px`,
    '--button': `${size.button}px`,
  } as CSSProperties;

  return (
    <div
      className="emergency-backdrop"
      data-testid="emergency-backdrop"
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler as well; only one on the backdrop
        // itself has equal targets and cancels.
        if (event.target === event.currentTarget) cancel();
      }}
    >
      <div
        ref={panel}
        className="emergency-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Emergency wipe"
        data-stage={stage}
        data-reduced-motion={reduced ? 'true' : undefined}
        style={style}
      >
        <div className="emergency-head">
          <span>EMERGENCY WIPE</span>
          {closable && (
            <button type="button" className="emergency-x" title="Cancel" onClick={cancel}>
              ×
            </button>
          )}
        </div>
        <p className="emergency-target" title={`Server copy with ${target}`}>
          Server copy with <b>{target}</b>
        </p>
        <div className="emergency-stage">
          <button
            ref={button}
            type="button"
            className="emergency-button"
            data-glow={stage === 'armed' && !reduced ? 'slow' : stage === 'working' ? 'fast' : undefined}
            disabled={stage !== 'armed'}
            title={stage === 'armed' ? 'Delete from the server' : undefined}
            onClick={() => void fire()}
          >
            {live ? 'DELETE' : ''}
          </button>
          {(stage === 'glass' || stage === 'cracking') && (
            <GlassPane refTo={pane} size={size} glass={glass} onBreak={breakGlass} />
          )}
        </div>
        <p className="emergency-caption" role={error ? 'alert' : undefined} data-testid="emergency-caption">
          {caption}
        </p>
        {closable && (
          <button type="button" className="button emergency-cancel" onClick={cancel}>
            Cancel
          </button>
        )}
        {stage === 'boom' && !reduced && <PixelExplosion width={size.width} height={size.height} centre={centre} />}
      </div>
    </div>
  );
}

/**
 * Gives the form SVG expects: the points (1, 2) and (3, 4) become "1,2 3,4".
 */
const pointsOf = (points: Point[]) => points.map((p) => `${p.x},${p.y}`).join(' ');

/**
 * Draws the pane whole or broken, depending on glass, and keeps no state. The parent owns the ref,
 * since it measures the pane when the click comes in.
 */
function GlassPane({
  refTo,
  size,
  glass,
  onBreak,
}: {
  refTo: React.RefObject<HTMLDivElement | null>;
  size: PanelSize;
  glass: { shards: Shard[]; cracks: Crack[] } | null;
  onBreak(event: MouseEvent<HTMLDivElement>): void;
}) {
  const { paneWidth: w, paneHeight: h } = size;
  return (
    <div
      ref={refTo}
      className="glass-pane"
      data-testid="glass-pane"
      data-broken={glass ? 'true' : undefined}
      role="button"
      aria-label="BREAK GLASS"
      style={{ width: w, height: h }}
      onClick={onBreak}
    >
      {!glass && (
        <>
          <span className="glass-shine one" />
          <span className="glass-shine two" />
          <span className="glass-label">BREAK GLASS</span>
        </>
      )}
      {glass && (
        <svg className="glass-broken" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
          {glass.shards.map((shard, i) => (
            <polygon
              key={`s${i}`}
              className="glass-shard"
              points={pointsOf(shard.points)}
              style={
                {
                  '--dx': `${shard.dx}px`,
                  '--dy': `${shard.dy}px`,
                  '--turn': `${shard.rotate}deg`,
                  animationDelay: `${CRACK_MS + shard.delay}ms`,
                } as CSSProperties
              }
            />
          ))}
          {glass.cracks.map((crack, i) =>
            crack.kind === 'line' ? (
              <polyline key={`c${i}`} className="glass-crack" points={pointsOf(crack.points)} pathLength={1} />
            ) : (
              <circle
                key={`c${i}`}
                className="glass-crack"
                cx={crack.center.x}
                cy={crack.center.y}
                r={crack.radius}
                pathLength={1}
              />
            ),
          )}
        </svg>
      )}
    </div>
  );
}
