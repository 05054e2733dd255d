/**
 * The asset map's own read of the register, in Chromium on real IndexedDB and the map's real worker:
 * for a table of stored registers, the markers read from the stored packs are exactly those of the
 * register's own query (same assets, labels and positions; deleted ones and those without a usable
 * position out, unsent local changes as stored), and where the packs cannot stand for the register
 * the map asks the register's query instead. A write from another tab while the map reads gives the
 * register as it was before the write or after it, never a mix.
 *
 * The pieces run on a small page of their own (support/mapStoredHarness.ts), built here with Vite.
 */
import { chromium, expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { harnessPage } from './support/harnessPage.ts';
import type { HarnessPage } from './support/harnessPage.ts';
import type { AssetSpec, MapStoredHarness, Point } from './support/mapStoredHarness.ts';

let built: HarnessPage | undefined;
let origin = '';
let browser: Browser;
let context: BrowserContext;

test.describe.configure({ mode: 'serial', timeout: 60_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  built = await harnessPage('mapStoredHarness.ts', { prefix: 'map-stored-e2e-' });
  origin = built.origin;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  context = await browser.newContext();
});

test.afterAll(async () => {
  await browser?.close();
  await built?.close();
});

/** A tab of the harness; every tab shares the origin's one database. */
async function tab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'mapStoredHarness' in window);
  return page;
}

function call<K extends keyof MapStoredHarness>(page: Page, name: K, ...args: Parameters<MapStoredHarness[K]>): Promise<Awaited<ReturnType<MapStoredHarness[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { mapStoredHarness: Record<string, (...x: unknown[]) => Promise<unknown>> }).mapStoredHarness[n]!(...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<MapStoredHarness[K]>>>;
}

/** The markers without their ids, as the map's clustering gives them. */
const unnamed = (points: Point[]): Point[] =>
  points.map(([, label, lat, lng]): Point => [null, label, lat, lng]).sort((a, b) => a[1].localeCompare(b[1]) || a[2] - b[2] || a[3] - b[3]);

/** Assets `first` to `first + count - 1`, each at a point of its own; every seventh deleted, every eleventh without a position. */
function assets(first: number, count: number, label = 'Genset', step = 1): AssetSpec[] {
  return Array.from({ length: count }, (_, k) => {
    const id = first + k * step;
    const placed = id % 11 !== 0;
    return {
      id,
      label: `${label} ${id}`,
      latitude: placed ? (-7.2 - id * 0.00001).toFixed(6) : null,
      longitude: placed ? (112.7 + (id % 97) * 0.001).toFixed(6) : null,
      deleted: id % 7 === 0,
    };
  });
}

const place = (id: number, latitude: string | null, longitude: string | null, label: string | null = `Aset ${id}`): AssetSpec => ({ id, label, latitude, longitude });

/** Registers the map reads from the store itself, each made by its steps on an empty database. */
const REGISTERS: Array<{ name: string; steps: (page: Page) => Promise<unknown> }> = [
  { name: 'empty', steps: (page) => call(page, 'create') },
  {
    name: 'deleted assets',
    steps: (page) => call(page, 'download', [place(1, '-7.25', '112.75'), { ...place(2, '-7.26', '112.76'), deleted: true }, place(3, '-7.27', '112.77')]),
  },
  {
    name: 'an unsent local change',
    steps: async (page) => {
      await call(page, 'download', [place(1, '-7.25', '112.75'), place(2, '-7.26', '112.76')]);
      await call(page, 'saveLocal', place(1, '-7.3', '112.8', 'Pompa diganti di lapangan'));
      // A later download of the same asset keeps the change that is not sent yet.
      await call(page, 'download', [place(1, '-7.25', '112.75', 'Pompa dari server')]);
    },
  },
  {
    name: 'no usable position',
    steps: (page) => call(page, 'download', [
      place(1, null, '112.75'), place(2, '-7.25', null), place(3, '', '112.75'), place(4, 'abc', '112.75'), place(5, '-7.25', '181'),
      place(6, '91', '112.75'), place(7, ' -7.28 ', '112.78\t'), place(8, '-7.29', '1.1279e2'), place(9, '-7.3', '112.8', null), place(10, '-7.31', '112.81', ''),
    ]),
  },
  {
    name: 'after a rename',
    steps: async (page) => {
      await call(page, 'download', [place(1, '-7.25', '112.75', 'Pompa Lama'), place(2, '-7.26', '112.76', 'Genset')]);
      await call(page, 'download', [place(1, '-7.27', '112.77', 'Pompa Baru')]);
    },
  },
  // The map spreads out markers that share a point, with their labels.
  {
    name: 'assets at one point',
    steps: (page) => call(page, 'download', [place(1, '-7.25', '112.75', 'Menara A'), place(2, '-7.25', '112.75', 'Menara B'), place(3, '-7.25', '112.75', null), place(4, '-7.3', '112.8')]),
  },
  // Ids spread over some 150 packs: several pages of packs.
  { name: 'many packs', steps: (page) => call(page, 'download', assets(100, 400, 'Hidran', 97)) },
];

test.describe('the map reads the register from the store', () => {
  for (const register of REGISTERS) {
    test(`${register.name}: the store's markers are the register query's`, async () => {
      const page = await tab();
      await call(page, 'reset');
      await register.steps(page);
      const stored = await call(page, 'stored');
      const mapped = await call(page, 'mapped');
      const listed = await call(page, 'listed');
      expect(stored.problem).toBeNull();
      expect(stored.points).toEqual(listed);
      expect(mapped.queried).toBe(false);
      expect(mapped.points).toEqual(unnamed(listed));
      await page.close();
    });
  }

  const FALLBACKS: Array<{ name: string; steps: (page: Page) => Promise<unknown> }> = [
    { name: 'no database yet', steps: async () => undefined },
    {
      name: 'packs of another layout',
      steps: async (page) => {
        await call(page, 'download', assets(1, 50));
        await call(page, 'otherLayout');
      },
    },
    {
      name: 'a record without its pack',
      steps: async (page) => {
        await call(page, 'download', assets(1, 50));
        await call(page, 'recordWithoutPack', place(5000, '-7.4', '112.9', 'Tanpa ringkasan'));
      },
    },
  ];
  for (const fallback of FALLBACKS) {
    test(`${fallback.name}: the map asks the register's query instead`, async () => {
      const page = await tab();
      await call(page, 'reset');
      await fallback.steps(page);
      expect((await call(page, 'stored')).problem).not.toBeNull();
      const mapped = await call(page, 'mapped');
      expect(mapped.queried).toBe(true);
      expect(mapped.points).toEqual(unnamed(await call(page, 'listed')));
      // The query made the summary whole again: the next opening reads the store.
      expect((await call(page, 'stored')).problem).toBeNull();
      await page.close();
    });
  }

  test('on the Leaflet map: the labels of the markers read from the store, those of a pair spread out too', async () => {
    const page = await tab();
    await page.setViewportSize({ width: 412, height: 915 });
    await call(page, 'reset');
    await call(page, 'download', [place(1, '-7.45', '112.75', 'Menara A'), place(2, '-7.45', '112.75', 'Menara B'), place(3, '-7.25', '112.75', 'Pompa Utara')]);
    const { shown, spread, queried } = await call(page, 'onMap');
    expect(queried).toBe(false);
    expect(shown).toEqual(['2', 'Pompa Utara']);
    expect(spread).toEqual(['2', 'Menara A', 'Menara B', 'Pompa Utara']);
    await page.close();
  });

  test('a write from another tab while the map reads: the register before it or after it', async () => {
    const reader = await tab();
    const writer = await tab();
    await call(reader, 'reset');
    await call(writer, 'download', assets(1, 3000));
    for (const [round, label] of ['Pompa', 'APAR', 'Panel'].entries()) {
      const before = await call(reader, 'listed');
      // Every asset renamed and some more added, in one transaction of the other tab.
      const [, stored] = await Promise.all([call(writer, 'download', assets(1, 3000 + 500 * (round + 1), label)), call(reader, 'stored')]);
      const after = await call(reader, 'listed');
      expect(before).not.toEqual(after);
      expect(stored.problem).toBeNull();
      expect([before, after]).toContainEqual(stored.points);
    }
    await reader.close();
    await writer.close();
  });
});
