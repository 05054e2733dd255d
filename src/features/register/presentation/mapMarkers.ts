/**
 * The asset map's rules that need no map: which assets get a marker, where the spread-out markers of
 * a tapped cluster go, and whether a tapped cluster spreads out or zooms in. The map module applies
 * them to Leaflet.
 */
/** What the map reads of an asset: the register `Objects`, or its summary row. */
export interface MappableAsset {
  readonly id: number | null;
  readonly label: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
  /** Set for a deleted asset; absent where the query has left deleted assets out already. */
  readonly deleted_at?: unknown;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One marker of the map: an asset with a usable position. */
export interface AssetMarker extends GeoPoint {
  readonly id: number | null;
  /** The asset's label, the empty text when it has none (the marker then shows its pin only). */
  readonly label: string;
}

/** Where the map stands, with the officer's marker, until the device's first position arrives. */
export const DEFAULT_POSITION: GeoPoint = { latitude: -7.2454937377203175, longitude: 112.73871059050539 };
export const INITIAL_ZOOM = 11;
/** The zoom the map moves to with the officer's position. */
export const LOCATED_ZOOM = 15;
/** A tapped cluster never zooms the map in beyond this. */
export const CLUSTER_MAX_FIT_ZOOM = 17;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(text: string | null, limit: number): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * One marker for every asset, in the given order, whose latitude and longitude both hold a decimal
 * number. An empty or missing coordinate means no known position. A text that is no number, or a
 * number off the globe, would put a marker nowhere sensible (or stop the map from drawing), so such
 * an asset gets no marker either. Deleted assets never get one, whatever the query let through.
 */
export function assetMarkers(assets: readonly MappableAsset[]): AssetMarker[] {
  const out: AssetMarker[] = [];
  for (const asset of assets) {
    if (asset.deleted_at !== undefined && asset.deleted_at !== null) continue;
    const latitude = coordinate(asset.latitude, 90);
    if (latitude === null) continue;
    const longitude = coordinate(asset.longitude, 180);
    if (longitude === null) continue;
    out.push({ id: asset.id, label: asset.label ?? '', latitude, longitude });
  }
  return out;
}

const NEWLINE = 10;
const SPACE = 32;
const UNREADABLE = 63; // '?'

/** Whether `trim` removes this character: there it may stand around a number, as a blank. */
function isBlank(code: number): boolean {
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029
    || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/**
 * The assets' position texts as bytes for the map's worker: latitude and longitude of each asset in
 * turn, each ended by a line break; a missing one, and a deleted asset's, as the empty text. Bytes
 * cross to the worker without a copy, where a hundred thousand texts each took their own. A
 * character no decimal number holds becomes "?", a blank one (line breaks included) a space: the
 * texts then read as they would themselves (see `readPositions`).
 */
export function positionBytes(assets: readonly MappableAsset[]): Uint8Array {
  let length = 0;
  for (const asset of assets) length += (asset.latitude?.length ?? 0) + (asset.longitude?.length ?? 0) + 2;
  const bytes = new Uint8Array(length);
  let at = 0;
  const put = (text: string | null): void => {
    if (text !== null) {
      for (let k = 0; k < text.length; k++) {
        const code = text.charCodeAt(k);
        bytes[at++] = code < 128 ? (code === NEWLINE ? SPACE : code) : isBlank(code) ? SPACE : UNREADABLE;
      }
    }
    bytes[at++] = NEWLINE;
  };
  for (const asset of assets) {
    const gone = asset.deleted_at !== undefined && asset.deleted_at !== null;
    put(gone ? null : asset.latitude);
    put(gone ? null : asset.longitude);
  }
  return bytes.subarray(0, at);
}

/**
 * `positionBytes` read as `assetMarkers` reads the assets: longitude and latitude of each asset that
 * gets a marker, in turn, and the asset's place in the list.
 */
export function readPositions(bytes: Uint8Array): { coordinates: Float64Array; rows: Int32Array } {
  const texts = new TextDecoder('latin1').decode(bytes).split('\n');
  const count = (texts.length - 1) >> 1;
  const coordinates = new Float64Array(2 * count);
  const rows = new Int32Array(count);
  let n = 0;
  for (let i = 0; i < count; i++) {
    const latitude = coordinate(texts[2 * i]!, 90);
    if (latitude === null) continue;
    const longitude = coordinate(texts[2 * i + 1]!, 180);
    if (longitude === null) continue;
    coordinates[2 * n] = longitude;
    coordinates[2 * n + 1] = latitude;
    rows[n++] = i;
  }
  return { coordinates: coordinates.slice(0, 2 * n), rows: rows.slice(0, n) };
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Spread-out markers form a circle up to this many, a spiral from one more. */
export const SPIDERFY_CIRCLE_MAX = 8;
export const SPIDERFY_CIRCLE_RADIUS = 40;
/** Spacing factor of the spiral: 1 keeps the spiral's own distances. */
export const SPIDERFY_SPIRAL_FACTOR = 1;

// The spiral's own distances in pixels at factor 1: first leg, distance between neighbours, growth per turn.
const SPIRAL_LENGTH_START = 11;
const SPIRAL_FOOT_SEPARATION = 28;
const SPIRAL_LENGTH_FACTOR = 5;

/** Screen positions of `count` spread-out markers around `center`: a circle of radius 40 up to 8, a spiral from 9. */
export function spiderfyPositions(count: number, center: ScreenPoint): ScreenPoint[] {
  const out: ScreenPoint[] = [];
  if (count <= SPIDERFY_CIRCLE_MAX) {
    const step = (2 * Math.PI) / count;
    for (let i = 0; i < count; i++) {
      const angle = i * step;
      out.push({ x: center.x + SPIDERFY_CIRCLE_RADIUS * Math.cos(angle), y: center.y + SPIDERFY_CIRCLE_RADIUS * Math.sin(angle) });
    }
    return out;
  }
  const separation = SPIDERFY_SPIRAL_FACTOR * SPIRAL_FOOT_SEPARATION;
  const growth = SPIDERFY_SPIRAL_FACTOR * SPIRAL_LENGTH_FACTOR * 2 * Math.PI;
  let legLength = SPIDERFY_SPIRAL_FACTOR * SPIRAL_LENGTH_START;
  let angle = 0;
  for (let i = 0; i < count; i++) {
    angle += separation / legLength + i * 0.0005;
    out.push({ x: center.x + legLength * Math.cos(angle), y: center.y + legLength * Math.sin(angle) });
    legLength += growth / angle;
  }
  return out;
}

export type ClusterTap = 'spread' | 'zoom';

/**
 * What a tap on a cluster does. It spreads its markers out when they all share one point (no zoom
 * would ever part them), or when the map already stands at the zoom limit of a tap and fitting the
 * markers would not zoom in further; otherwise the map zooms to fit them.
 */
export function clusterTap(samePoint: boolean, mapZoom: number, fitZoom: number): ClusterTap {
  if (samePoint) return 'spread';
  if (mapZoom >= CLUSTER_MAX_FIT_ZOOM && Math.min(fitZoom, CLUSTER_MAX_FIT_ZOOM) <= mapZoom) return 'spread';
  return 'zoom';
}

/**
 * The attribution line of the tiles, as HTML for the map, from the configured text: the text is
 * escaped, and "OpenStreetMap" links to the copyright page its tile policy asks maps to link.
 */
export function attributionHtml(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return escaped.replace('OpenStreetMap', '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>');
}

/** The index of the point nearest to `at`, or null when there is none. */
export function nearestIndex(at: ScreenPoint, points: readonly ScreenPoint[]): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (let k = 0; k < points.length; k++) {
    const distance = (points[k]!.x - at.x) ** 2 + (points[k]!.y - at.y) ** 2;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = k;
    }
  }
  return best;
}
