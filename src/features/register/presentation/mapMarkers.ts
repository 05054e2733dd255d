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
    const latitude = asset.latitude === null ? null : readCoordinate(asset.latitude, 0, asset.latitude.length, 90);
    if (latitude === null) continue;
    const longitude = asset.longitude === null ? null : readCoordinate(asset.longitude, 0, asset.longitude.length, 180);
    if (longitude === null) continue;
    out.push({ id: asset.id, label: asset.label ?? '', latitude, longitude });
  }
  return out;
}

/** Whether `trim` removes this character: there it may stand around a number, as a blank. */
function isBlank(code: number): boolean {
  // Digits, signs and points first: most characters asked about are these.
  if (code > 32 && code < 0xa0) return false;
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a)
    || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** Powers of ten a double holds exactly. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));
/** Up to this many significant digits, the digits as an integer are exact in a double. */
const EXACT_DIGITS = 15;

/**
 * The coordinate that `text.slice(start, end)` holds: a decimal number (a sign, digits with or
 * without a point, an exponent) between blanks, as `Number` reads it, within `limit` either side of
 * zero; null for any other text. Read by hand, as a hundred thousand of them are read at once: up to
 * 15 significant digits and a power of ten up to 22 either way (every position a device
 * records), the digits as an integer and the power of ten are both exact, and one division or
 * multiplication rounds once, as `Number` does; past that, `Number` reads the text itself.
 */
export function readCoordinate(text: string, start: number, end: number, limit: number): number | null {
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  let k = start;
  let c = text.charCodeAt(k);
  const negative = c === 45;
  if (c === 45 || c === 43) k++;
  let mantissa = 0;
  let significant = 0;
  let exponent = 0;
  let digits = 0;
  for (; k < end && (c = text.charCodeAt(k)) >= 48 && c <= 57; k++, digits++) {
    if (mantissa !== 0 || c !== 48) significant++;
    mantissa = mantissa * 10 + (c - 48);
  }
  if (k < end && text.charCodeAt(k) === 46) {
    for (k++; k < end && (c = text.charCodeAt(k)) >= 48 && c <= 57; k++, digits++) {
      if (mantissa !== 0 || c !== 48) significant++;
      mantissa = mantissa * 10 + (c - 48);
      exponent--;
    }
  }
  if (digits === 0) return null;
  if (k < end && (text.charCodeAt(k) | 32) === 101) {
    k++;
    const minus = k < end && text.charCodeAt(k) === 45;
    if (k < end && (text.charCodeAt(k) === 45 || text.charCodeAt(k) === 43)) k++;
    let power = 0;
    let powerDigits = 0;
    for (; k < end && (c = text.charCodeAt(k)) >= 48 && c <= 57; k++, powerDigits++) if (power < 1e6) power = power * 10 + (c - 48);
    if (powerDigits === 0) return null;
    exponent += minus ? -power : power;
  }
  if (k !== end) return null;
  let value: number;
  if (significant <= EXACT_DIGITS && exponent >= -22 && exponent <= 22) {
    value = exponent >= 0 ? mantissa * EXACT_POWERS[exponent]! : mantissa / EXACT_POWERS[-exponent]!;
    if (negative) value = -value;
  } else {
    value = mantissa === 0 ? (negative ? -0 : 0) : Number(text.slice(start, end));
  }
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Position texts of a run of assets, for the map's worker: one text, and where each ends in it. */
export interface PositionTexts {
  /** Latitude and longitude of each asset in turn, run together. */
  readonly texts: string;
  /** Where each of them ends in `texts`: latitude of the first asset, its longitude, the next asset's latitude... */
  readonly ends: Int32Array;
}

/**
 * The position texts of `assets[from]` up to `assets[to]` for the map's worker; a missing one, and a
 * deleted asset's, as the empty text. One text and one array cross to the worker at the cost of a
 * copy of their bytes, where a hundred thousand texts each took their own; the characters are never
 * looked at on the page. The text grows by appending (the engine joins the pieces once, as it is
 * sent), which took the page less than collecting the pieces and joining them.
 */
export function positionTexts(assets: readonly MappableAsset[], from = 0, to = assets.length): PositionTexts {
  const ends = new Int32Array(2 * (to - from));
  let texts = '';
  for (let i = from, k = 0; i < to; i++, k += 2) {
    const asset = assets[i]!;
    if (asset.deleted_at === undefined || asset.deleted_at === null) {
      texts += asset.latitude ?? '';
      ends[k] = texts.length;
      texts += asset.longitude ?? '';
    } else ends[k] = texts.length;
    ends[k + 1] = texts.length;
  }
  return { texts, ends };
}

/**
 * `positionTexts` read as `assetMarkers` reads the assets: of each asset that gets a marker,
 * longitude and latitude into `coordinates` and `first` plus its place in the run into `rows`, from
 * marker `count` on. The number of markers then.
 */
export function readPositionsInto(positions: PositionTexts, first: number, coordinates: Float64Array, rows: Int32Array, count: number): number {
  const { texts, ends } = positions;
  let n = count;
  for (let k = 0, start = 0; k < ends.length; k += 2) {
    const middle = ends[k]!;
    const end = ends[k + 1]!;
    const latitude = readCoordinate(texts, start, middle, 90);
    const longitude = latitude === null ? null : readCoordinate(texts, middle, end, 180);
    start = end;
    if (longitude === null) continue;
    coordinates[2 * n] = longitude;
    coordinates[2 * n + 1] = latitude!;
    rows[n++] = first + (k >> 1);
  }
  return n;
}

/** `readPositionsInto` for one run from the first asset: the markers' coordinates and places in the list. */
export function readPositions(positions: PositionTexts): { coordinates: Float64Array; rows: Int32Array } {
  const assets = positions.ends.length >> 1;
  const coordinates = new Float64Array(2 * assets);
  const rows = new Int32Array(assets);
  const n = readPositionsInto(positions, 0, coordinates, rows, 0);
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
