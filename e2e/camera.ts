// Browser tests with a camera: Chromium's fake capture device plays a video of a barcode that holds a bracelet's
// number from the backend's inventory. The browser is started per worker, since its flags carry the video.
import { test as base, type Browser } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeBarcodeVideo } from './barcode-video';
import { unattachedCard } from './support';

export interface CameraOptions {
  /** "barcode": the code of `cameraCard`; "nothing": Chromium's own test picture, which holds no code. */
  cameraShows: 'barcode' | 'nothing';
}

export const test = base.extend<object, CameraOptions & { cameraCard: string; browser: Browser }>({
  cameraShows: ['barcode', { scope: 'worker', option: true }],
  cameraCard: [
    async ({ playwright }, use) => {
      const request = await playwright.request.newContext();
      const card = await unattachedCard(request);
      await request.dispose();
      await use(card);
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright, launchOptions, cameraShows, cameraCard }, use, workerInfo) => {
      const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'];
      if (cameraShows === 'barcode') {
        mkdirSync(workerInfo.project.outputDir, { recursive: true });
        const video = path.join(workerInfo.project.outputDir, `camera-${workerInfo.workerIndex}.y4m`);
        args.push(`--use-file-for-fake-video-capture=${writeBarcodeVideo(video, cameraCard)}`);
      }
      const browser = await playwright.chromium.launch({ ...launchOptions, args });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});
