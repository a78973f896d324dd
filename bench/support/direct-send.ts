/** What the transfer benchmarks share: a file of random bytes and one direct send between two chat windows. */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { RunningShell } from '../../tests/support/shell.ts';

export const MiB = 1024 * 1024;

/** Writes `size` random bytes to the file and answers their SHA-256. */
export function writeRandom(file: string, size: number): string {
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  for (let at = 0; at < size; at += MiB) {
    const piece = randomBytes(Math.min(MiB, size - at));
    hash.update(piece);
    writeSync(fd, piece);
  }
  closeSync(fd);
  return hash.digest('hex');
}

/**
 * Offers the file directly from the sender's chat window and waits until the receiver's card can
 * be accepted; answers the accepting, which resolves once the file is received.
 */
export async function offerDirect(
  sender: RunningShell,
  senderChat: Page,
  receiverChat: Page,
  file: string,
  name: string,
): Promise<() => Promise<void>> {
  sender.platform.dialogAnswers.push([file]);
  await senderChat.locator('[data-action="files"]').click();
  await senderChat.getByRole('button', { name: /^Send now \(direct\)/ }).click();
  const card = receiverChat.locator('.file-card', { hasText: name });
  await card.getByRole('button', { name: 'Accept' }).waitFor({ timeout: 60_000 });
  return async () => {
    await card.getByRole('button', { name: 'Accept' }).click();
    await card.getByText('Received (direct).').waitFor({ timeout: 900_000 });
  };
}
