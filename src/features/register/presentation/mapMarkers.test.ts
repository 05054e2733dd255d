/*
 * Checks the asset map's rules on plain values, with no map, page or worker set up. Assets built
 * by `asset` go down two paths, straight through `assetMarkers` and through `positionTexts` into
 * `readPositions`, and both must name the same markers. `readCoordinate`, which both paths rest
 * on, is compared with a regular expression and `Number` over hand-picked texts and a seeded
 * table. The other groups are independent tables for the spread of a cluster, a tap, the
 * attribution and the nearest point.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { Objects } from '../entity/Objects.ts';
import { assetMarkers, attributionHtml, clusterTap, nearestIndex, positionTexts, readCoordinate, readPositions, spiderfyPositions } from './mapMarkers.ts';

/**
 * `over` is spread last, so a case can replace the label made from the id or add a deletion date.
 */
function asset(id: number, latitude: string | null, longitude: string | null, over: Partial<ConstructorParameters<typeof Objects>[0]> = {}): Objects {
  return new Objects({ id, label: `Aset ${id}`, latitude, longitude, ...over });
}

describe('which assets get a marker', () => {
  it.each<[string, string | null, string | null, boolean]>([
    ['both coordinates', '-7.2575', '112.7521', true],
    ['integers and signs', '+0', '-180', true],
    ['exponent form', '-7.2e0', '1.127521E2', true],
    ['blanks around the numbers', ' -7.25 ', '112.75\t', true],
    ['longitude the empty text', '-7.2575', '', false],
    ['latitude the empty text', '', '112.7521', false],
    ['longitude missing', '-7.2575', null, false],
    ['latitude missing', null, '112.7521', false],
    ['both missing', null, null, false],
    ['only blanks', ' ', '112.7521', false],
    ['not a number', 'abc', '112.7521', false],
    ['a comma as decimal point', '-7,2575', '112.7521', false],
    ['latitude off the globe', '91', '112.7521', false],
    ['longitude off the globe', '-7.25', '180.5', false],
    ['not finite', 'Infinity', '112.7521', false],
  ])('%s (%j, %j): %s', (_case, latitude, longitude, marked) => {
    // With one asset in, the length is the verdict. The limits differ by axis: 91 is refused as a
    // latitude, while 112.7521 passes as a longitude and 180.5 does not.
    expect(assetMarkers([asset(1, latitude, longitude)]).length).toBe(marked ? 1 : 0);
  });

  it('keeps the query order and reads the positions as numbers; a deleted asset never gets one', () => {
    const markers = assetMarkers([
      asset(3, '-7.1', '112.1', { label: 'APAR 001' }),
      asset(1, '-7.2', '112.2', { label: null }),
      asset(9, '-7.3', '112.3', { deleted_at: DateTime.local(2024, 11, 1) }),
      asset(2, '-7.2454937377203175', '112.73871059050539', { label: 'Genset 002' }),
    ]);
    // Asset 9 has readable coordinates and is dropped for its deletion date alone. A null label
    // becomes the empty text and costs no marker. The ids 3, 1, 2 show input order, not id order.
    expect(markers).toEqual([
      { id: 3, label: 'APAR 001', latitude: -7.1, longitude: 112.1 },
      { id: 1, label: '', latitude: -7.2, longitude: 112.2 },
      { id: 2, label: 'Genset 002', latitude: -7.2454937377203175, longitude: 112.73871059050539 },
    ]);
  });
});

describe('the positions as the map\'s worker gets them', () => {
  it('read back to the markers the assets get, each with its place in the list', () => {
    const assets = [
      asset(1, '-7.25', '112.75'),
      asset(2, '-7.26', ''),
      asset(3, null, '112.75'),
      asset(4, '-7.2\n5', '112.75'),
      asset(5, '-7.27', '112.77', { deleted_at: DateTime.local(2024, 11, 1) }),
      asset(6, ' -7.28 ', '1.1277e2'),
      asset(7, '\u00a0-7.29\n', '\u3000112.7\t'),
      asset(8, '-7.3', '112.7€'),
      asset(9, '-７.3', '112.7'),
      asset(10, '', ''),
      asset(11, '-7.31', '112.71'),
    ];
    const { coordinates, rows } = readPositions(positionTexts(assets));
    const markers = assetMarkers(assets);
    // Blanks at the ends are trimmed, U+00A0 and U+3000 included, so 6 and 7 stay. Asset 4 fails
    // because its line break stands inside the number, and 9 because a full-width digit is not an
    // ASCII digit.
    expect(markers.map((m) => m.id)).toEqual([1, 6, 7, 11]);
    // `rows` holds places in the list, not ids: 0, 5, 6 and 10 lead back to the assets 1, 6, 7 and
    // 11.
    expect([...rows].map((k) => assets[k]!.id)).toEqual(markers.map((m) => m.id));
    expect([...coordinates]).toEqual(markers.flatMap((m) => [m.longitude, m.latitude]));
  });

  it('of no assets: none', () => {
    expect(readPositions(positionTexts([]))).toEqual({ coordinates: new Float64Array(0), rows: new Int32Array(0) });
    // An asset without a position still takes two entries in `ends`, so room for one marker is
    // made and then cut to length zero.
    expect(readPositions(positionTexts([asset(1, null, null)]))).toEqual({ coordinates: new Float64Array(0), rows: new Int32Array(0) });
  });
});

describe('reading a coordinate by hand', () => {
  // What a coordinate has always meant: a trimmed decimal text, read by `Number`, within the limit.
  const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
  const reference = (text: string, limit: number): number | null => {
    const trimmed = text.trim();
    if (!DECIMAL.test(trimmed)) return null;
    const value = Number(trimmed);
    return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
  };
  const same = (text: string): void => {
    for (const limit of [90, 180, Infinity]) {
      // The text stands between two `#`, with bounds 1 and length + 1, so a read past either bound
      // meets a character no number holds.
      const read = readCoordinate(`#${text}#`, 1, text.length + 1, limit);
      // `Object.is` tells -0 from 0, which `===` would not. `expect` runs only on a mismatch,
      // which spares the random table 48,000 assertions, and its object names the text and limit
      // that differ.
      if (!Object.is(read, reference(text, limit))) expect({ text, limit, read }).toEqual({ text, limit, read: reference(text, limit) });
    }
  };

  it.each([
    '-7.2575', '112.7521', '-7.2454937377203175', '112.73871059050539', '0', '-0', '+0', '007', '5.', '.5', '+.5', '-.5',
    '0.1', '0.3', '90', '-90', '90.0000000001', '180', '-180.0', '180.000000000000001', '0.1234567890123456789',
    '123456789012345678', '1.50000000000000000000', '00000000000000000000001.5', '0.000001', '1e2', '1E2', '1e+2', '1e-2',
    '-1.5e-3', '1e5', '1e22', '1e-22', '1e23', '1e-23', '1e-400', '1e400', '0e999', '-0e999', '1e0000000000000000000002',
    '4.9406564584124654e-324', ' -7.25 ', '\t112.75\n', '\r\n-7.25\r\n', '\u00a0-7.25\u3000', '\ufeff1', '\u2028-7\u2029',
    '', ' ', '.', '-', '+', '1e', '1e+', 'e5', '.e5', '1.2.3', '1 2', '--1', '+-1', '0x10', '1_000', '1,5', 'Infinity',
    '-Infinity', 'NaN', '١٢', '７', '12a', '€1', '1€',
  ])('%j', (text) => same(text));

  it('reads a table of random positions in every form a number is written in exactly as Number does', () => {
    // The fixed seed repeats the same table in each run. The product stays below 2^53, so it is
    // exact before `>>> 0` keeps its low 32 bits.
    let seed = 3;
    const rnd = (): number => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 0x1_0000_0000);
    for (let n = 0; n < 4000; n++) {
      // The power runs from -4 to 3, so values reach 500 in size and fall on both sides of the
      // limits 90 and 180.
      const value = (rnd() - 0.5) * 10 ** Math.floor(rnd() * 8 - 4);
      // Up to 17 significant digits are asked for, which takes `readCoordinate` past its 15 exact
      // digits and into the branch that calls `Number`.
      for (const text of [String(value), value.toFixed(n % 13), value.toPrecision(1 + (n % 17)), value.toExponential(n % 17)]) same(text);
    }
  });
});

describe('spreading out a cluster', () => {
  const center = { x: 200, y: 100 };
  const distance = (p: { x: number; y: number }): number => Math.hypot(p.x - center.x, p.y - center.y);

  it.each([2, 3, 8])('%i markers lie on a circle of radius 40, evenly apart', (count) => {
    const points = spiderfyPositions(count, center);
    expect(points).toHaveLength(count);
    for (const p of points) expect(distance(p)).toBeCloseTo(40, 9);
    // The modulo closes the circle, from the last marker back to the first. With two markers both
    // gaps are the diameter, 80.
    const gaps = points.map((p, i) => Math.hypot(p.x - points[(i + 1) % count]!.x, p.y - points[(i + 1) % count]!.y));
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 9);
  });

  it.each([9, 30])('%i markers form a spiral: each one further out, none on top of another', (count) => {
    const points = spiderfyPositions(count, center);
    expect(points).toHaveLength(count);
    // A marker's distance from the centre is its leg length, which grows by a positive step after
    // each marker, so the order must be strict.
    for (let i = 1; i < count; i++) expect(distance(points[i]!)).toBeGreaterThan(distance(points[i - 1]!));
    for (let i = 1; i < count; i++) {
      expect(Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y)).toBeGreaterThan(20);
    }
  });
});

describe('a tap on a cluster', () => {
  it.each<[string, boolean, number, number, 'spread' | 'zoom']>([
    ['markers at one point, far out', true, 11, 20, 'spread'],
    ['markers at one point, close in', true, 19, 20, 'spread'],
    ['apart, fitting zooms in', false, 11, 14, 'zoom'],
    ['apart, fitting wants beyond 17 from 16', false, 16, 19, 'zoom'],
    ['apart, at 17, fitting would want more', false, 17, 19, 'spread'],
    ['apart, beyond 17 after a pinch', false, 18.5, 20, 'spread'],
    ['apart, at 17, fitting stays at 17', false, 17, 17, 'spread'],
  ])('%s: %s', (_case, samePoint, mapZoom, fitZoom, action) => {
    // From zoom 16 a fit of 19 still zooms, as 16 is below 17. At 17 the same fit is capped to 17,
    // gains nothing, and the cluster spreads.
    expect(clusterTap(samePoint, mapZoom, fitZoom)).toBe(action);
  });
});

describe('tile attribution', () => {
  it.each([
    ['© OpenStreetMap contributors', '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors'],
    ['Tiles <b>by</b> "Kota" & co', 'Tiles &#60;b&#62;by&#60;/b&#62; &#34;Kota&#34; &#38; co'],
  ])('%s', (text, html) => {
    // The text is escaped before the link goes in; the other way round, the link's own quotes and
    // brackets would be escaped too.
    expect(attributionHtml(text)).toBe(html);
  });
});

describe('the cluster a marker comes out of', () => {
  it.each<[string, { x: number; y: number }, Array<{ x: number; y: number }>, number | null]>([
    ['no cluster at all', { x: 0, y: 0 }, [], null],
    ['the nearest of three', { x: 10, y: 10 }, [{ x: 100, y: 0 }, { x: 12, y: 9 }, { x: -40, y: 10 }], 1],
    ['the first of two as near', { x: 0, y: 0 }, [{ x: 5, y: 0 }, { x: 0, y: 5 }], 0],
  ])('%s', (_case, at, points, nearest) => {
    // Distances are compared squared with a strict `<`: (12, 9) is at 5 from (10, 10), and of two
    // points at 25 the first one stays.
    expect(nearestIndex(at, points)).toBe(nearest);
  });
});
