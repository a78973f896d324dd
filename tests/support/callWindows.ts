/**
 * The call window of a person's application instance, and what its remote video plays: shared by
 * the system tests that call between two instances with Chromium's fake camera and microphone.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { until } from './chatPeople.ts';
import type { Person } from './chatPeople.ts';
import type { RunningShell } from './shell.ts';

/** Chromium's stand-ins for the camera, the microphone and the permission prompt. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The call window once it opens and draws its view. */
export async function callWindow(who: Person<RunningShell>): Promise<Page> {
  const window = await until(() => who.shell.host.windows.calls.all()[0], `${who.name}'s call window`, 30_000);
  const page = await who.shell.pageOf(window.id);
  await page.locator('[data-view="CallPage"]').waitFor();
  return page;
}

/** The remote picture as the call window plays it: frames decoded so far, its size and its track. */
export const remotePicture = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video.call-remote');
    if (!video) return null;
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return {
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      width: video.videoWidth,
      height: video.videoHeight,
      track: track?.id ?? null,
    };
  });

/** Waits until the remote picture plays and keeps playing (ten frames more), and hands it over. */
export async function framesFlow(page: Page, what: string) {
  await expect
    .poll(async () => (await remotePicture(page))?.frames ?? 0, { timeout: 60_000, message: what })
    .toBeGreaterThan(10);
  const before = (await remotePicture(page))!.frames;
  await expect
    .poll(async () => (await remotePicture(page))!.frames, { timeout: 30_000, message: what })
    .toBeGreaterThan(before + 10);
  return (await remotePicture(page))!;
}
