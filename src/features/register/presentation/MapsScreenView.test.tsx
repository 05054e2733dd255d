// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DateTime } from '../../../platform/datetime.ts';
import { FakeLocationService } from '../../../platform/location/fake.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import type { AssetPointRow } from '../service/ObjectsService.ts';
import type { AssetMapOptions } from './assetMap.ts';
// The screen itself; MapsScreen.tsx only loads it with its route.
import MapsScreen, { type AssetQuery, type MapView } from './MapsScreenView.tsx';
import { MapClusters, StoredRegister, type MarkerSource } from './assetMapClient.ts';
import { assetMarkers, DEFAULT_POSITION, type GeoPoint } from './mapMarkers.ts';

/**
 * The third asset has a latitude but an empty longitude. Queries return it, yet it gets no marker,
 * which is why a search for "genset" matches two assets and shows one label.
 */
const POINTS: AssetPointRow[] = [
  { id: 1, label: 'APAR 001', latitude: '-7.25', longitude: '112.75' },
  { id: 2, label: 'Genset 002', latitude: '-7.26', longitude: '112.76' },
  { id: 3, label: 'Genset 003', latitude: '-7.27', longitude: '' },
];

/** A register whose queries can be held back and failed, one by one. */
class Register implements AssetQuery {
  /**
   * One entry for each call, in order, with the dates as ISO text so that whole queries can be
   * compared with plain arrays. Held queries are recorded too.
   */
  readonly queries: Array<[string, string | null, string | null]> = [];
  /**
   * Kept in the order asked and not removed once settled, so an index stays valid for the whole
   * case.
   */
  private held: Array<{ go: () => void; fail: (error: Error) => void }> = [];
  /**
   * Read at each query, so it must be set before the mount to catch the query made on entry.
   */
  hold = false;
  /** Whether the summary is in memory; unknown (no such question) while undefined. */
  atHand: boolean | undefined = undefined;

  /**
   * A getter, so that the method can be missing altogether, as the interface allows. It looks at
   * `atHand` on each access, which lets a case change the answer between two searches.
   */
  get pointsAtHand(): (() => Promise<boolean>) | undefined {
    const atHand = this.atHand;
    return atHand === undefined ? undefined : () => Promise.resolve(atHand);
  }

  /**
   * Filters by keyword only. The dates are recorded but not applied, so the case with an empty
   * keyword and two dates still gets all the points.
   */
  dataPoints(keyword: string, start: DateTime | null = null, end: DateTime | null = null): Promise<AssetPointRow[]> {
    this.queries.push([keyword, start?.toIsoString() ?? null, end?.toIsoString() ?? null]);
    const answer = POINTS.filter((p) => (p.label ?? '').toLowerCase().includes(keyword.toLowerCase()));
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve, reject) => this.held.push({ go: () => resolve(answer), fail: reject }));
  }

  /**
   * Runs inside `act` so that the screen has handled the answer or the failure before the case
   * goes on.
   */
  async settle(index: number, error?: Error): Promise<void> {
    const query = this.held[index]!;
    await act(async () => (error === undefined ? query.go() : query.fail(error)));
  }
}

/** The map as the screen drives it. */
class RecordingMap implements MapView {
  options: AssetMapOptions | null = null;
  /**
   * One entry for each `setAssets` call; its length tells how often the markers were replaced.
   */
  readonly shown: string[][] = [];
  readonly moves: Array<[GeoPoint, number]> = [];
  officer: GeoPoint | null = null;
  destroyed = false;

  /** Records the labels of the markers these assets get; the register to be read from the store as such. */
  setAssets(assets: MarkerSource): void {
    // A `StoredRegister` is recorded as one fixed text instead of labels. Rows go through the real
    // `assetMarkers`, so the assets it leaves out are missing here as well.
    this.shown.push(assets instanceof StoredRegister ? [STORED] : assetMarkers(assets).map((m) => m.label));
  }
  setOfficer(point: GeoPoint): void {
    this.officer = point;
  }
  moveTo(point: GeoPoint, zoom: number): void {
    this.moves.push([point, zoom]);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

let register: Register;
let map: RecordingMap;
let location: FakeLocationService;
let toaster: RecordingToaster;

const STORED = '(the register, read from the store)';

/**
 * Still a `MapClusters`, so the screen accepts it, but the assets handed to it are dropped.
 */
class InertClusters extends MapClusters {
  override setAssets(): void {}
}

/**
 * Starts on the home route and pushes the map, so the map has a route beneath it and the search
 * opens on top of it. `createMap` hands out the recording map of the current case and keeps the
 * options it was given.
 */
function mount(startClusters?: () => MapClusters): Router {
  const createMap = async (_container: HTMLElement, options: AssetMapOptions): Promise<MapView> => {
    map.options = options;
    return map;
  };
  const router = new Router(
    [
      { pattern: '/main', build: () => <p>home</p> },
      { pattern: '/maps', build: () => <MapsScreen objects={register} location={location} createMap={createMap} startClusters={startClusters} /> },
      { pattern: '/register/search', build: () => <p>search</p> },
    ],
    { initialLocation: '/main', notFound: () => null },
  );
  render(<RouterView router={router} />);
  act(() => {
    void router.push('/maps');
  });
  return router;
}

/** Opens the search and closes it with `result` (undefined: the back action). */
async function searchWith(router: Router, result: string | undefined): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Pencarian' }));
  // The search must be on top before the pop below; popping earlier would close the map instead.
  await waitFor(() => expect(screen.getByText('search')).toBeTruthy());
  act(() => {
    router.pop(result);
  });
}

beforeEach(() => {
  // Everything is made anew for each case, because recorded queries, markers and messages are
  // checked as complete lists. The location service has a position ready unless a case refuses it.
  register = new Register();
  map = new RecordingMap();
  location = new FakeLocationService();
  location.position = { latitude: -6.2, longitude: 106.8, accuracy: 5, timestamp: 0 };
  toaster = new RecordingToaster();
  registerToaster(toaster);
});
afterEach(() => {
  // Unmounts the screen, so that the next case does not find this one's buttons by name.
  cleanup();
});

describe('MapsScreen', () => {
  it('starts at the default position, maps the assets with a position, then moves to the officer', async () => {
    mount();
    await waitFor(() => expect(map.shown).toEqual([['APAR 001', 'Genset 002']]));
    expect(map.options).toMatchObject({ center: DEFAULT_POSITION, zoom: 11, tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' });
    await waitFor(() => expect(map.officer).toEqual({ latitude: -6.2, longitude: 106.8 }));
    // Exactly one move is expected, to the officer's position and from the starting zoom of 11 to
    // 15.
    expect(map.moves).toEqual([[{ latitude: -6.2, longitude: 106.8 }, 15]]);
  });

  // Each row gives the text the search closes with, the query it must cause and the labels then
  // shown. "Reset" and the back action both cause a new query without a filter.
  it.each<[string, string | undefined, [string, string | null, string | null], string[]]>([
    ['a keyword', JSON.stringify(['genset', null, null]), ['genset', null, null], ['Genset 002']],
    ['a keyword and dates', JSON.stringify(['', '2024-03-05T00:00:00.000', '2024-03-06T00:00:00.000']),
      ['', '2024-03-05T00:00:00.000', '2024-03-06T00:00:00.000'], ['APAR 001', 'Genset 002']],
    ['"Reset"', '', ['', null, null], ['APAR 001', 'Genset 002']],
    ['the back action', undefined, ['', null, null], ['APAR 001', 'Genset 002']],
  ])('applies the search result of %s', async (_case, result, query, labels) => {
    const router = mount();
    // Lets the entry's markers arrive first, so that index 1 below belongs to the search and not
    // to the entry.
    await waitFor(() => expect(map.shown).toHaveLength(1));
    await searchWith(router, result);
    await waitFor(() => expect(register.queries).toHaveLength(2));
    expect(register.queries[1]).toEqual(query);
    await waitFor(() => expect(map.shown).toHaveLength(2));
    expect(map.shown[1]).toEqual(labels);
  });

  it('shows the newest query only, and keeps the markers when a query fails', async () => {
    // Set before the mount, so that the entry's own query is held as number 0 and can be answered
    // after the search's.
    register.hold = true;
    const router = mount();
    await waitFor(() => expect(register.queries).toHaveLength(1));
    await searchWith(router, JSON.stringify(['apar', null, null]));
    await waitFor(() => expect(register.queries).toHaveLength(2));
    // The entry query ends after the search's: its markers must not replace the filtered ones.
    await register.settle(1);
    // This late answer holds both placed assets. Had the screen used it, a second entry with APAR
    // 001 and Genset 002 would follow the filtered one.
    await register.settle(0);
    await waitFor(() => expect(map.shown).toEqual([['APAR 001']]));
    await searchWith(router, JSON.stringify(['genset', null, null]));
    await waitFor(() => expect(register.queries).toHaveLength(3));
    await register.settle(2, new Error('database closed'));
    // The failed query adds no entry, not even an empty one, so the markers of the last good query
    // stay on the map.
    expect(map.shown).toEqual([['APAR 001']]);
  });

  it('hands the whole register to the map to read from the store unless the page holds it; a search asks the register', async () => {
    // With `false` the screen hands over a `StoredRegister` and does not call `dataPoints`, which
    // the empty query list below confirms.
    register.atHand = false;
    // Clustering that does nothing: only what the map is handed is looked at here.
    const router = mount(() => new InertClusters(() => {
      throw new Error('no worker');
    }));
    await waitFor(() => expect(map.shown).toEqual([[STORED]]));
    expect(register.queries).toEqual([]);
    await searchWith(router, JSON.stringify(['genset', null, null]));
    await waitFor(() => expect(map.shown).toHaveLength(2));
    expect(map.shown[1]).toEqual(['Genset 002']);
    await searchWith(router, '');
    await waitFor(() => expect(map.shown).toHaveLength(3));
    expect(map.shown[2]).toEqual([STORED]);
    // Once the summary is in memory, the register's query answers at once.
    register.atHand = true;
    await searchWith(router, '');
    await waitFor(() => expect(map.shown).toHaveLength(4));
    expect(map.shown[3]).toEqual(['APAR 001', 'Genset 002']);
    // Four sets of markers but only two queries: the entry and the first "Reset" were left to the
    // store, while the keyword search and the "Reset" with the summary in memory asked the
    // register.
    expect(register.queries).toEqual([['genset', null, null], ['', null, null]]);
  });

  it('says nothing when the position is refused on entry, but "Lokasi saya" says why', async () => {
    // Both values are needed: the permission is not there at the start, and asking for it is
    // refused too.
    location.permission = 'denied';
    location.requestAnswer = 'denied';
    mount();
    await waitFor(() => expect(map.shown).toHaveLength(1));
    // Waits until the permission has been asked for; otherwise the check for no messages could
    // pass before anything had happened.
    await waitFor(() => expect(location.permissionRequests).toBe(1));
    expect(toaster.messages).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Lokasi saya' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Gagal: Exception: Location permissions are denied']));
    expect(map.moves).toEqual([]);
    // After a refusal the officer's marker stands at the default position, though the map is not
    // moved.
    expect(map.officer).toEqual(DEFAULT_POSITION);
  });
});
