/**
 * A wink's animation: 36 emoticon pictures rain over the whole window for a moment, then go.
 * The layer lets the pointer through; a new wink replaces a running one at once.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CSSProperties } from 'react';
import { emoticonUrl, type EmoticonFile } from '../../assets/index.ts';

export const WINK_PICTURES = 36;
export const WINK_LIFETIME_MS = 3600;

export interface FallingPicture {
  glyph: EmoticonFile;
  /** Per cent of the window width. */
  left: number;
  delayMs: number;
  size: number;
  /** Pixels added to the horizontal place. */
  drift: number;
}

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

/** Picture i shows glyph i modulo the number of glyphs; place, delay, size and drift are random. */
export function fallingPictures(glyphs: readonly EmoticonFile[], random: () => number = Math.random): FallingPicture[] {
  return Array.from({ length: WINK_PICTURES }, (_, i) => ({
    glyph: glyphs[i % glyphs.length],
    left: between(random, 0, 100),
    delayMs: between(random, 0, 900),
    size: Math.round(between(random, 20, 42)),
    drift: between(random, -30, 30),
  }));
}

/** `glyphs` are the wink's pictures; `startedAt` tells two runs of the same wink apart. */
export function WinkLayer({ glyphs, startedAt }: { glyphs: readonly EmoticonFile[]; startedAt: number }) {
  const pictures = useMemo(() => fallingPictures(glyphs), [glyphs, startedAt]);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    setShown(true);
    const timer = setTimeout(() => setShown(false), WINK_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [startedAt]);
  if (!shown) return null;
  return (
    <div className="wink-layer" aria-hidden="true" data-testid="wink-layer">
      {pictures.map((p, i) => (
        <img
          key={i}
          className="wink-picture"
          src={emoticonUrl(p.glyph)}
          alt=""
          draggable={false}
          width={p.size}
          height={p.size}
          style={
            {
              left: `calc(${p.left.toFixed(2)}% + ${p.drift.toFixed(1)}px)`,
              animationDelay: `${Math.round(p.delayMs)}ms`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
