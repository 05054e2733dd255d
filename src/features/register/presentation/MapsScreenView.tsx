/**
 * "Peta Aset": the stored assets that have a position, as clustered markers on a map, with the
 * officer's own position. The search screen filters the markers. The screen only reads: it neither
 * synchronises nor changes assets.
 *
 * The map itself (Leaflet, its clustering worker and their styles) is loaded when this screen opens. The
 * markers come from the register's summary (label and position texts), never from the full records.
 * The clustering starts with the screen, before Leaflet has loaded: the worker loads while the
 * register is read, and the markers go to it as soon as the query answers. The whole register, while
 * the page does not hold the summary, is read by the worker itself from the store, so the page
 * decodes none of it while it loads the map.
 * While a large register's markers are still being clustered the progress bar runs. Until the
 * device's first position arrives the map stands at the default position; a position that cannot be
 * had on entry leaves it there without a message. "Lokasi saya" asks again and says why it failed.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiCrosshairsGps, mdiMagnify } from '@mdi/js';
import { appConfig } from '../../../platform/config.ts';
import type { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import { debugLog } from '../../../platform/log.ts';
import { getLocationService } from '../../../platform/location/index.ts';
import type { LocationService } from '../../../platform/location/index.ts';
import { determinePosition } from '../../../platform/location/position.ts';
import { PositionAccuracy } from '../../../ui/PositionAccuracy.tsx';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { ProgressBar } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { useUnmountSignal } from '../../../ui/useUnmountSignal.ts';
import { parseSearchResult } from '../entity/SearchResult.ts';
import { ObjectsService, type AssetPointRow } from '../service/ObjectsService.ts';
import type { AssetMap, AssetMapOptions } from './assetMap.ts';
import { loadAssetMap, MapClusters, StoredRegister, type MarkerSource } from './assetMapClient.ts';
import { attributionHtml, DEFAULT_POSITION, INITIAL_ZOOM, LOCATED_ZOOM, type GeoPoint } from './mapMarkers.ts';
import './maps.css';

/** What the map screen needs of `ObjectsService`. */
export interface AssetQuery {
  dataPoints(keyword: string, start?: DateTime | null, end?: DateTime | null): Promise<AssetPointRow[]>;
  /**
   * Whether `dataPoints` answers from memory (the register's summary is read on the page); when it
   * does not, the map's worker reads the whole register from the store itself, rather than wait for
   * the page to read it (from the start, or behind the home screen's read under way). Without it,
   * every query is `dataPoints`.
   */
  pointsAtHand?(): Promise<boolean>;
}

export interface MapsScreenProps {
  readonly objects?: AssetQuery;
  readonly location?: LocationService;
  /** Builds the map in its element; the Leaflet map, loaded on first use, unless given. */
  readonly createMap?: (container: HTMLElement, options: AssetMapOptions) => Promise<MapView>;
  /**
   * Starts the markers' clustering with the screen, handed to the map in its options; by default with
   * the Leaflet map only (a given `createMap` gets none unless this is given too).
   */
  readonly startClusters?: () => MapClusters;
}

/** What the screen does with the map. */
export type MapView = Pick<AssetMap, 'setAssets' | 'setOfficer' | 'moveTo' | 'destroy'>;

const leafletMap: (container: HTMLElement, options: AssetMapOptions) => Promise<MapView> = loadAssetMap;

function startMapClusters(): MapClusters {
  return new MapClusters();
}

export default function MapsScreenView(props: MapsScreenProps): ReactNode {
  const { objects, location, createMap = leafletMap } = props;
  const startClusters = props.startClusters ?? (props.createMap === undefined ? startMapClusters : undefined);
  const router = useRouter();
  const mounted = useMounted();
  const unmountSignal = useUnmountSignal();
  const [service] = useState<AssetQuery>(() => objects ?? new ObjectsService());
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapView | null>(null);
  // The clustering, until the map is built (the map stops it with itself).
  const clusters = useRef<MapClusters | null>(null);
  const [mapReady, setMapReady] = useState(false);
  const [mapProblem, setMapProblem] = useState<string | null>(null);
  // The last query's assets (the map gives a marker to those with a position), or the whole register.
  const [assets, setAssets] = useState<MarkerSource | null>(null);
  const [adding, setAdding] = useState(false);
  const [officer, setOfficer] = useState<GeoPoint>(DEFAULT_POSITION);
  // The last fix with its accuracy; none while the map shows the default position.
  const [fix, setFix] = useState<{ latitude: number; longitude: number; accuracy?: number } | null>(null);
  const located = useRef<GeoPoint | null>(null);
  const query = useRef(0);
  const [locating, setLocating] = useState(false);
  const locatingNow = useRef(false);

  const fetchData = useCallback(
    async (result?: string): Promise<void> => {
      const own = ++query.current;
      try {
        const filter = parseSearchResult(result);
        const whole = filter.keyword === '' && filter.start === null && filter.end === null;
        // The whole register, not in memory here: read by the map's worker while the map loads.
        const found = whole && clusters.current !== null && service.pointsAtHand !== undefined && !(await service.pointsAtHand())
          ? new StoredRegister(() => service.dataPoints(''))
          : await service.dataPoints(filter.keyword, filter.start, filter.end);
        // Only the newest query shows: an older one that ends later must not replace it.
        if (mounted.current && own === query.current) setAssets(found);
      } catch (error) {
        // The markers of the last query stay.
        debugLog('map query failed:', error);
      }
    },
    [service, mounted],
  );

  const getLocation = useCallback(
    async (tell: boolean): Promise<void> => {
      if (locatingNow.current) return;
      locatingNow.current = true;
      setLocating(true);
      try {
        // As on the asset screen: a switched-off service fails by the request itself, within its time limit.
        const position = await determinePosition(location ?? getLocationService(), { requireService: false, signal: unmountSignal() });
        if (!mounted.current) return;
        const point = { latitude: position.latitude, longitude: position.longitude };
        located.current = point;
        setOfficer(point);
        setFix(position);
        map.current?.moveTo(point, LOCATED_ZOOM);
      } catch (error) {
        // On entry the map simply stays at the default position; a tap on the button gets an answer.
        if (tell && mounted.current) toast(`Gagal: ${errorText(error)}`);
        else debugLog('map position failed:', error);
      } finally {
        locatingNow.current = false;
        if (mounted.current) setLocating(false);
      }
    },
    [location, mounted, unmountSignal],
  );

  // The map, built once its code is loaded; where it starts depends on whether a position came first.
  // Started before the screen's first paint (as the query below), not after it: the code's loading
  // and the register's read then overlap the paint.
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    let active = true;
    let built: MapView | null = null;
    const started = startClusters?.() ?? null;
    clusters.current = started;
    void (async () => {
      try {
        const config = appConfig();
        const start = located.current;
        const view = await createMap(element, {
          clusters: started ?? undefined,
          tileUrl: config.mapTileUrl,
          attributionHtml: attributionHtml(config.mapTileAttribution),
          center: start ?? DEFAULT_POSITION,
          zoom: start === null ? INITIAL_ZOOM : LOCATED_ZOOM,
          onMarkersAdded: (added, total) => {
            if (active) setAdding(added < total);
          },
          onFailed: (reason) => {
            debugLog('map clustering failed:', reason);
            if (!active) return;
            setAdding(false);
            setMapProblem('Aset tidak dapat ditampilkan di peta.');
          },
        });
        if (!active) {
          view.destroy();
          return;
        }
        built = view;
        map.current = view;
        // A position that came while the map was loading.
        if (located.current !== start && located.current !== null) view.moveTo(located.current, LOCATED_ZOOM);
        setMapReady(true);
      } catch (error) {
        if (active) setMapProblem(`Peta tidak dapat dimuat: ${errorText(error)}`);
      }
    })(); // every failure is caught above
    return () => {
      active = false;
      built?.destroy();
      started?.destroy();
      map.current = null;
      clusters.current = null;
    };
  }, [createMap, startClusters]);

  useEffect(() => {
    if (assets === null) return;
    setAdding(assets instanceof StoredRegister || assets.length > 0);
    // Before the map is built its clustering starts on them already; the map takes them over.
    if (mapReady) map.current?.setAssets(assets);
    else clusters.current?.setAssets(assets);
  }, [mapReady, assets]);

  useEffect(() => {
    if (mapReady) map.current?.setOfficer(officer);
  }, [mapReady, officer]);

  useLayoutEffect(() => {
    void fetchData(); // failures leave the markers as they are
    void getLocation(false);
  }, [fetchData, getLocation]);

  const openSearch = async (): Promise<void> => {
    const result = await router.push<string>('/register/search');
    requestAnimationFrame(() => void fetchData(typeof result === 'string' ? result : undefined));
  };

  return (
    <div className="screen maps-screen">
      <AppBar
        title="Peta Aset"
        onBack={router.canPop() ? () => router.pop() : undefined}
        trailing={
          <button type="button" className="icon-button" aria-label="Pencarian" title="Pencarian" onClick={() => void openSearch()}>
            <Icon path={mdiMagnify} size={26} />
          </button>
        }
      />
      <main className="maps-body">
        <div ref={container} className="maps-view" role="region" aria-label="Peta aset" />
        {/* Over the map, and only while it runs: an idle bar would hide a strip of the map. */}
        {adding && (
          <div className="maps-progress">
            <ProgressBar anim={{ isAnimating: true }} />
          </div>
        )}
        {mapProblem !== null && <p className="maps-message" role="alert">{mapProblem}</p>}
        {fix !== null && (
          <div className="maps-accuracy">
            <PositionAccuracy at={fix} as="span" />
          </div>
        )}
        <button
          type="button"
          className="maps-fab"
          aria-label="Lokasi saya"
          title="Lokasi saya"
          aria-busy={locating}
          onClick={() => void getLocation(true)}
        >
          <Icon path={mdiCrosshairsGps} size={26} />
        </button>
      </main>
    </div>
  );
}
