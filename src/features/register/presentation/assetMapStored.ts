/**
 * The whole register's markers read by the map's worker from the stored summary packs (see the
 * register's `storedPacks`), as `assetMarkers` would make them of the register's query: every asset
 * not deleted whose position texts both read as coordinates. Each pack's positions are read where
 * they stand in its text, straight into the markers' arrays, as the pack arrives; a label is cut
 * from its pack's text only when the map asks for it (the markers in view, those spread out).
 */
import { PointLevel } from './assetMapClusters.ts';
import { readCoordinate } from './mapMarkers.ts';
import type { PackReader } from '../service/storedPacks.ts';
import type { StoredPack } from '../service/summaryPacks.ts';

export class StoredMarkers implements PackReader {
  /** Longitude and latitude of each marker in turn. */
  coordinates = new Float64Array(0);
  /** The markers' level for the clustering, each added as it is read. */
  points = new PointLevel(0);
  count = 0;
  /** Each marker's asset id. */
  private ids = new Float64Array(0);
  /** Each marker's pack (its place in `texts`), and where its label stands in the pack's text (-1: none). */
  private packs = new Int32Array(0);
  private labelStarts = new Int32Array(0);
  private labelLengths = new Int32Array(0);
  private readonly texts: string[] = [];

  records(count: number): void {
    this.grow(count);
  }

  /** Room for `capacity` markers; the packs are to hold no more assets than the records counted. */
  private grow(capacity: number): void {
    if (capacity <= this.ids.length) return;
    const grown = <T extends Float64Array | Int32Array>(old: T, make: (n: number) => T, n: number): T => {
      const next = make(n);
      next.set(old.subarray(0, Math.min(old.length, n)));
      return next;
    };
    this.coordinates = grown(this.coordinates, (n) => new Float64Array(n), 2 * capacity);
    this.ids = grown(this.ids, (n) => new Float64Array(n), capacity);
    this.packs = grown(this.packs, (n) => new Int32Array(n), capacity);
    this.labelStarts = grown(this.labelStarts, (n) => new Int32Array(n), capacity);
    this.labelLengths = grown(this.labelLengths, (n) => new Int32Array(n), capacity);
    const points = new PointLevel(capacity);
    for (let k = 0; k < this.count; k++) points.add(this.coordinates[2 * k]!, this.coordinates[2 * k + 1]!);
    this.points = points;
  }

  pack(pack: StoredPack): void {
    const { ids, del, text, lens } = pack;
    this.grow(this.count + ids.length);
    const p = this.texts.length;
    this.texts.push(text);
    const { coordinates, points } = this;
    let n = this.count;
    let at = 0;
    for (let i = 0; i < ids.length; i++) {
      const labelLength = lens[4 * i]!;
      const labelStart = at;
      at += Math.max(0, labelLength) + Math.max(0, lens[4 * i + 1]!);
      const latitudeLength = lens[4 * i + 2]!;
      const latitudeStart = at;
      at += Math.max(0, latitudeLength);
      const longitudeLength = lens[4 * i + 3]!;
      const longitudeStart = at;
      at += Math.max(0, longitudeLength);
      if (del[i] === 1 || latitudeLength < 0 || longitudeLength < 0) continue;
      const latitude = readCoordinate(text, latitudeStart, latitudeStart + latitudeLength, 90);
      if (latitude === null) continue;
      const longitude = readCoordinate(text, longitudeStart, longitudeStart + longitudeLength, 180);
      if (longitude === null) continue;
      coordinates[2 * n] = longitude;
      coordinates[2 * n + 1] = latitude;
      points.add(longitude, latitude);
      this.ids[n] = ids[i]!;
      this.packs[n] = p;
      this.labelStarts[n] = labelLength < 0 ? -1 : labelStart;
      this.labelLengths[n] = labelLength;
      n++;
    }
    this.count = n;
  }

  /** The marker's asset id. */
  id(marker: number): number {
    return this.ids[marker]!;
  }

  /** The marker's asset's label; null for none. */
  label(marker: number): string | null {
    if (marker < 0 || marker >= this.count) return null;
    const start = this.labelStarts[marker]!;
    return start < 0 ? null : this.texts[this.packs[marker]!]!.slice(start, start + this.labelLengths[marker]!);
  }
}
