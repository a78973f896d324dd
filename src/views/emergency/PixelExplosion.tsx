/** The pixel-art explosion over the emergency panel: drawn frame by frame once, then cleared. */
import { useEffect, useRef } from 'react';
import { createExplosion, gridSize, stepsFor } from './explosion.ts';
import { PIXEL } from './palette.ts';

export const EXPLOSION_MS = 1500;

export interface PixelExplosionProps {
  width: number;
  height: number;
  centre: { x: number; y: number };
  duration?: number;
}

/**
 * Runs the simulation on a canvas with one pixel per cell and lets the style enlarge it by PIXEL.
 * Sizes and centre are given in screen pixels.
 */
export function PixelExplosion({ width, height, centre, duration = EXPLOSION_MS }: PixelExplosionProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    // Without a 2D context or animation frames the canvas stays empty.
    if (!element || !context || typeof requestAnimationFrame === 'undefined') return;
    const explosion = createExplosion(width, height, centre);
    element.width = explosion.width;
    element.height = explosion.height;
    // One buffer serves all frames; paint overwrites it each time.
    const image = context.createImageData(explosion.width, explosion.height);
    const start = performance.now();
    let last = start;
    let frame = requestAnimationFrame(function draw(now) {
      const t = (now - start) / duration;
      // The loop ends by not asking for another frame.
      if (t >= 1) {
        context.clearRect(0, 0, element.width, element.height);
        return;
      }
      // Keeps the blast's pace on slow displays: 33 ms since the last frame gives 2 steps.
      for (let i = stepsFor(now - last); i > 0; i--) explosion.step(t);
      last = now;
      explosion.paint(t, image.data);
      context.putImageData(image, 0, 0);
      frame = requestAnimationFrame(draw);
    });
    // The variable always holds the newest request, so unmounting stops the loop at any point.
    return () => cancelAnimationFrame(frame);
    // The blast is drawn once, for the measures it started with.
  }, []);
  // Rounded up to whole cells: a width of 402 gives 101 cells, shown 404 pixels wide.
  const { width: cellsWide, height: cellsHigh } = gridSize(width, height);
  return (
    <canvas
      ref={canvas}
      className="pixel-explosion"
      data-testid="pixel-explosion"
      aria-hidden="true"
      style={{ width: cellsWide * PIXEL, height: cellsHigh * PIXEL }}
    />
  );
}
