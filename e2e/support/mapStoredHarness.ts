/**
 * A page with the register's store and the map's clustering on the browser's real IndexedDB and a
 * real worker, for the tests of the map's own read of the register (e2e/mapStoredRead.spec.ts). Two
 * pages of it are two tabs of one origin. The test drives it through `window.mapStoredHarness`.
 */
import { closeDB, deleteDB, openDB } from '../../src/platform/objectDb/index.ts';
import { OBJECTS_PACKS_TABLE, OBJECTS_TABLE } from '../../src/platform/objectDb/names.ts';
import { DateTime } from '../../src/platform/datetime.ts';
import { Area } from '../../src/features/register/entity/Area.ts';
import { Category } from '../../src/features/register/entity/Category.ts';
import { ObjectType } from '../../src/features/register/entity/ObjectType.ts';
import { Objects } from '../../src/features/register/entity/Objects.ts';
import { ObjectsDao } from '../../src/features/register/service/ObjectsDao.ts';
import { readStoredPacks } from '../../src/features/register/service/storedPacks.ts';
import { StoredMarkers } from '../../src/features/register/presentation/assetMapStored.ts';
import { loadAssetMap, MapClusters, StoredRegister } from '../../src/features/register/presentation/assetMapClient.ts';
import { assetMarkers, DEFAULT_POSITION, type MappableAsset } from '../../src/features/register/presentation/mapMarkers.ts';

/** An asset as a test writes it. */
export interface AssetSpec {
  readonly id: number;
  readonly label: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
  readonly deleted?: boolean;
}

/** A marker as compared: id (when known), label, latitude, longitude. */
export type Point = [number | null, string, number, number];

function asset(spec: AssetSpec, changed: boolean): Objects {
  return new Objects({
    id: spec.id,
    label: spec.label,
    rfid: `AST-${spec.id}`,
    latitude: spec.latitude,
    longitude: spec.longitude,
    location: 'Blok A',
    is_verified: true,
    registered_at: DateTime.local(2024, 3, 1, 8, 0),
    registered_by: 'Budi Santoso',
    description: 'Uji',
    deleted_at: spec.deleted === true ? DateTime.local(2024, 11, 1, 9) : null,
    last_modified: changed ? DateTime.local(2025, 1, 2, 10, 0) : null,
    category: new Category({ id: 1, name: 'Mekanikal' }),
    type: new ObjectType({ id: 1, name: 'Genset', structure: 'MEK-01', procedure_id: 1 }),
    area: new Area({ id: 1, name: 'Gedung Utama', structure: 'A' }),
    evidence: [],
  });
}

const sorted = (points: Point[]): Point[] =>
  points.sort((a, b) => (a[0] ?? -1) - (b[0] ?? -1) || a[1].localeCompare(b[1]) || a[2] - b[2] || a[3] - b[3]);

/** The raw store, as another program would change it. */
function rawStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('default');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('cannot open'));
  });
}

async function rawWrite(store: string, change: (store: IDBObjectStore) => void): Promise<void> {
  await closeDB();
  const db = await rawStore();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    change(tx.objectStore(store));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('write failed'));
  });
  db.close();
}

/**
 * The markers the map's clustering shows of this source at the closest zoom, with the labels it gives
 * them; those that share a point as a tap spreads them out, with the labels asked for then.
 */
function clustered(source: StoredRegister | readonly MappableAsset[]): Promise<Point[]> {
  const clusters = new MapClusters();
  const shown = async (items: Float64Array): Promise<Point[]> => {
    const out: Point[] = [];
    for (let k = 0; k < items.length; k += 4) {
      const [id, count, longitude, latitude] = [items[k]!, items[k + 1]!, items[k + 2]!, items[k + 3]!];
      if (count === 1) {
        out.push([null, clusters.label(id), latitude, longitude]);
        continue;
      }
      const detail = await clusters.detail(id);
      if (detail === null || detail.bounds[0] !== detail.bounds[2] || detail.bounds[1] !== detail.bounds[3]) throw new Error('a cluster at the closest zoom whose markers lie apart');
      await clusters.labelsOf(detail.markers);
      for (const marker of detail.markers) out.push([null, clusters.label(marker), detail.bounds[1], detail.bounds[0]]);
    }
    return sorted(out);
  };
  return new Promise<Point[]>((resolve, reject) => {
    clusters.listener = {
      loaded: () => clusters.items([-180, -85, 180, 85], 20),
      items: (items) => void shown(items).then(resolve, reject),
      failed: (reason) => reject(new Error(reason)),
    };
    clusters.setAssets(source);
  }).finally(() => clusters.destroy());
}

/** Waits until `ready` holds, a frame at a time. */
async function until(ready: () => boolean): Promise<void> {
  for (let frames = 0; !ready(); frames++) {
    if (frames > 600) throw new Error('timed out');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** What the Leaflet map shows: the counts of its clusters and the labels of its markers, sorted. */
function drawn(host: HTMLElement): string[] {
  return [...host.querySelectorAll('.asset-map-item')].map((item) => item.getAttribute('aria-label') ?? item.textContent ?? '').sort();
}

const harness = {
  async reset(): Promise<void> {
    await deleteDB();
  },

  /** The database opened by the app, its tables made, no asset stored. */
  async create(): Promise<void> {
    await openDB();
    await closeDB();
  },

  /** A downloaded page of assets, as the download writes it. */
  async download(specs: AssetSpec[]): Promise<void> {
    await new ObjectsDao(await openDB()).writeDownloaded(specs.map((spec) => asset(spec, false)));
  },

  /** An asset changed on the device, not sent yet. */
  async saveLocal(spec: AssetSpec): Promise<void> {
    await new ObjectsDao(await openDB()).save(asset(spec, true));
  },

  /** A record stored without its summary, as by a program that knows no packs. */
  async recordWithoutPack(spec: AssetSpec): Promise<void> {
    const row = asset(spec, false).toRow();
    await rawWrite(OBJECTS_TABLE, (store) => store.put(row));
  },

  /** Every pack marked as of another layout. */
  async otherLayout(): Promise<void> {
    await rawWrite(OBJECTS_PACKS_TABLE, (store) => {
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null) return;
        if (typeof at.key === 'number') at.update({ ...(at.value as object), v: 99 });
        at.continue();
      };
    });
  },

  /** The markers of the register's own query, on a fresh connection (as after an app start). */
  async listed(): Promise<Point[]> {
    await closeDB();
    const rows = await new ObjectsDao(await openDB()).listPoints({ keyword: '', start: null, end: null });
    return sorted(assetMarkers(rows).map((m) => [m.id, m.label, m.latitude, m.longitude]));
  },

  /** The store's own read of the markers, as the map's worker runs it; or why it cannot stand for the register. */
  async stored(): Promise<{ problem: string | null; points: Point[] }> {
    const markers = new StoredMarkers();
    const problem = await readStoredPacks(markers);
    const points: Point[] = [];
    for (let k = 0; k < markers.count; k++) {
      points.push([markers.id(k), markers.label(k) ?? '', markers.coordinates[2 * k + 1]!, markers.coordinates[2 * k]!]);
    }
    return { problem, points: sorted(points) };
  },

  /**
   * The whole register on the map's clustering as the map screen hands it over, read by the worker
   * from the store; `queried` tells whether it fell back to the register's query.
   */
  async mapped(): Promise<{ points: Point[]; queried: boolean }> {
    let queried = false;
    await closeDB();
    // The database is opened by the query only: opening it makes it.
    const points = await clustered(new StoredRegister(async () => {
      queried = true;
      return new ObjectsDao(await openDB()).listPoints({ keyword: '', start: null, end: null });
    }));
    return { points, queried };
  },

  /**
   * The whole register on the Leaflet map at the default view, as the map screen hands it over: what
   * it draws, then what it draws once the cluster of 2 is tapped.
   */
  async onMap(): Promise<{ shown: string[]; spread: string[]; queried: boolean }> {
    await closeDB();
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:915px;';
    document.body.appendChild(host);
    let complete = false;
    let queried = false;
    const map = await loadAssetMap(host, {
      tileUrl: null,
      attributionHtml: '',
      center: DEFAULT_POSITION,
      zoom: 11,
      onMarkersAdded: (added, total) => (complete = added === total),
    });
    try {
      map.setAssets(new StoredRegister(async () => {
        queried = true;
        return new ObjectsDao(await openDB()).listPoints({ keyword: '', start: null, end: null });
      }));
      await until(() => complete && host.querySelector('.asset-map-item') !== null);
      const shown = drawn(host);
      const pair = [...host.querySelectorAll<HTMLElement>('.asset-cluster')].find((item) => item.textContent === '2');
      pair?.click();
      await until(() => drawn(host).length > shown.length);
      return { shown, spread: drawn(host), queried };
    } finally {
      map.destroy();
      host.remove();
    }
  },
};

export type MapStoredHarness = typeof harness;

(window as unknown as { mapStoredHarness: MapStoredHarness }).mapStoredHarness = harness;
