/**
 * Debian's Firefox ESR driven with puppeteer-core over WebDriver BiDi (Playwright drives only its own
 * patched Firefox). The officer's position comes from a network-location answer in the preferences,
 * the camera is Firefox's fake stream. Elements are found by what the officer reads: a button by its
 * label or text, a heading by its text.
 */
import { accessSync, constants } from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { DEFAULT_MAP_TILE_URL } from '../shared/mapTiles.ts';

export const POSITION = { latitude: -7.2575, longitude: 112.7521 };

export function firefoxPath(): string {
  const given = process.env.FIREFOX_PATH;
  if (given !== undefined && given !== '') return given;
  for (const candidate of ['/usr/bin/firefox-esr', '/usr/bin/firefox']) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; next
    }
  }
  return '/usr/bin/firefox-esr';
}

export async function launchFirefox(): Promise<Browser> {
  const answer = JSON.stringify({ location: { lat: POSITION.latitude, lng: POSITION.longitude }, accuracy: 10 });
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'geo.provider.network.url': `data:application/json,${encodeURIComponent(answer)}`,
      'geo.provider.use_geoclue': false,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
    },
  });
}

/** This machine reaches no tile server; Firefox reports each tile that failed to load as an error. */
const TILE_HOST = new URL(DEFAULT_MAP_TILE_URL.replace(/[{}]/g, '')).origin;
const isMissingTile = (text: string): boolean => text.includes(`${TILE_HOST}/`);

/** Every page error and console error of a page (but missing map tiles), to be empty at the end of a flow. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => {
    if (!isMissingTile(String(error))) errors.push(`page error: ${String(error)}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && !isMissingTile(message.text())) errors.push(`console: ${message.text()}`);
  });
  return errors;
}

const WAIT_MS = 30_000;

/** The visible button labelled (aria-label) or reading `name`. */
export async function button(page: Page, name: string, timeout = WAIT_MS): Promise<ElementHandle<HTMLButtonElement>> {
  const handle = await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('button')].find((b) => {
        const label = (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();
        return label === wanted && b.getClientRects().length > 0 && !b.disabled;
      }) ?? null,
    { timeout },
    name,
  );
  return handle as ElementHandle<HTMLButtonElement>;
}

export async function tap(page: Page, name: string, timeout = WAIT_MS): Promise<void> {
  await (await button(page, name, timeout)).click();
}

export async function heading(page: Page, text: string, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction((wanted) => [...document.querySelectorAll('h1, h2')].some((h) => h.textContent?.trim() === wanted), { timeout }, text);
}

/** Waits until the page shows `text` somewhere. */
export async function shows(page: Page, text: string | RegExp, timeout = WAIT_MS): Promise<void> {
  const pattern = typeof text === 'string' ? { source: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags: '' } : { source: text.source, flags: text.flags };
  await page.waitForFunction((p) => new RegExp(p.source, p.flags).test(document.body.innerText), { timeout }, pattern);
}

/** The form control named `label`: by its aria-label, or by the text of its <label>. */
async function control(page: Page, label: string): Promise<ElementHandle<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const own = [...document.querySelectorAll<HTMLElement>('input, textarea, select')].find((c) => c.getAttribute('aria-label') === wanted);
      if (own !== undefined) return own;
      const tag = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === wanted);
      return tag?.control ?? null;
    },
    { timeout: WAIT_MS },
    label,
  );
  return handle as ElementHandle<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>;
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await (await control(page, label)).type(value);
}

/** Chooses the option reading `option` in the list named `label`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  const list = (await control(page, label)) as ElementHandle<HTMLSelectElement>;
  await page.waitForFunction((select, text) => [...select.options].some((o) => o.textContent?.trim() === text), { timeout: WAIT_MS }, list, option);
  const value = await list.evaluate((select, text) => [...select.options].find((o) => o.textContent?.trim() === text)!.value, option);
  await list.select(value);
}

export async function login(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await fill(page, 'Username', 'petugas');
  await fill(page, 'Password', 'petugas123');
  await tap(page, 'Login');
  await heading(page, 'Sentra Kavi');
}

export async function back(page: Page): Promise<void> {
  await tap(page, 'Kembali');
}

/** The text of the first element matching `selector` that reads like `pattern`. */
export async function textOf(page: Page, selector: string, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (sel, p) => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? '').find((t) => new RegExp(p).test(t)) ?? null,
    { timeout: WAIT_MS },
    selector,
    pattern.source,
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Answers the image picker that tapping `name` opens with `file`. Headless Firefox cannot show its
 * file dialog and dismisses it at once (a 'cancel' event, before the file set here arrives as a
 * 'change'); that dismissal is kept from the page, as an officer who picks a file never causes one.
 */
export async function pickFile(page: Page, name: string, file: string): Promise<void> {
  await page.evaluate(() => {
    const marked = window as { pickerAnswered?: boolean };
    if (marked.pickerAnswered === true) return;
    marked.pickerAnswered = true;
    window.addEventListener(
      'cancel',
      (event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
      },
      true,
    );
  });
  const chooser = page.waitForFileChooser();
  await tap(page, name);
  await (await chooser).accept([file]);
}
