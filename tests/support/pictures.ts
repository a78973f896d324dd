/** Picture files for tests, drawn and encoded as PNG by Chromium. */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** A width × height picture in upright bands of the given colours, left to right, written to `file`. */
export async function bandedPicture(
  page: Page,
  file: string,
  width: number,
  height: number,
  colours: string[],
): Promise<string> {
  const address = await page.evaluate(
    ({ width, height, colours }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      colours.forEach((colour, i) => {
        context.fillStyle = colour;
        context.fillRect((i * width) / colours.length, 0, width / colours.length, height);
      });
      return canvas.toDataURL('image/png');
    },
    { width, height, colours },
  );
  writeFileSync(file, Buffer.from(address.slice(address.indexOf(',') + 1), 'base64'));
  return file;
}
