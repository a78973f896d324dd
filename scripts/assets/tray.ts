/**
 * Tray images: the status figure drawn as SVG and rasterised with rsvg-convert (Debian's
 * librsvg2-bin, installed when missing) at the tray's size and twice that.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { TRAY_IMAGE_SIZE, TRAY_STATUSES } from '../../src/assets/names.ts';
import { StatusIcon } from '../../src/views/brand/StatusIcon.tsx';
import { ASSETS_DIR } from './paths.ts';
import { ensureTool } from './tools.ts';

export function traySvg(status: (typeof TRAY_STATUSES)[number], size: number): string {
  return renderToStaticMarkup(createElement(StatusIcon, { status, size }));
}

export function writeTrayImages(): number {
  ensureTool('rsvg-convert', 'librsvg2-bin');
  let count = 0;
  for (const status of TRAY_STATUSES) {
    for (const [suffix, size] of [
      ['', TRAY_IMAGE_SIZE],
      ['@2x', TRAY_IMAGE_SIZE * 2],
    ] as const) {
      const out = join(ASSETS_DIR, 'icons', `tray-${status}${suffix}.png`);
      execFileSync(
        'rsvg-convert',
        ['--width', String(size), '--height', String(size), '--format', 'png', '--output', out],
        { input: traySvg(status, size) },
      );
      count++;
    }
  }
  return count;
}
