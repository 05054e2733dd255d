/**
 * A browser of its own whose fake camera plays one still picture (the picture is fixed at launch), with
 * a phone context as the other tests have: the officer's position set, camera and location granted.
 */
import { devices } from '@playwright/test';
import type { Browser, BrowserContext, BrowserType, LaunchOptions } from '@playwright/test';
import { applyEngineVariant } from './engine.ts';

export async function launchCameraBrowser(
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  video: string,
  contextOptions: Parameters<Browser['newContext']>[0],
): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
    permissions: ['geolocation', 'camera'],
    serviceWorkers: 'block',
    ...contextOptions,
  });
  await applyEngineVariant(context);
  return { browser, context };
}
