import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './files/memory.ts';
import { FetchResponse } from './http/fetchClient.ts';
import { StrictHttpClient, textResponse } from './http/testing.ts';
import { heldByServer, MAX_FETCHED_PHOTOS, type ServerPhoto } from './photoLookup.ts';

const LOST = '/documents/captures/IMG_1_a.jpg';
const TAKEN = '/documents/captures/IMG_2_b.jpg';
const BYTES = { [LOST]: [0xff, 0xd8, 1], [TAKEN]: [0xff, 0xd8, 2] };

const named = (id: number, filename: string): ServerPhoto => ({ id, filename, photo_url: null });
const renamed = (id: number): ServerPhoto => ({ id, filename: `stored-${id}.jpg`, photo_url: `https://files.example/${id}` });

describe('whether the server holds a photo whose answer was lost', () => {
  it.each<[string, ServerPhoto[], Record<number, number[] | 404>, string[], number[], boolean]>([
    ['a photo of the same name it did not hold before', [named(1, 'IMG_1_a.jpg')], {}, [], [], true],
    ['its name only on a photo the device already knew', [named(1, 'IMG_1_a.jpg')], {}, [], [1], false],
    ['as many of that name as it took before', [named(1, 'IMG_1_a.jpg')], {}, [LOST.replace('captures', 'old')], [], false],
    ['a server that keeps names but not this one', [named(1, 'IMG_2_b.jpg')], {}, [TAKEN], [], false],
    ['renamed, the same bytes at its address', [renamed(1), renamed(2)], { 1: BYTES[TAKEN], 2: BYTES[LOST] }, [TAKEN], [], true],
    ['renamed, other bytes only', [renamed(1)], { 1: BYTES[TAKEN] }, [TAKEN], [], false],
    ['renamed, an address that does not load', [renamed(1)], { 1: 404 }, [], [], false],
    // Bounded: only the first MAX_FETCHED_PHOTOS addresses are fetched; the photo goes again.
    ['renamed, its bytes only past the photos a look-up fetches', Array.from({ length: MAX_FETCHED_PHOTOS + 1 }, (_, i) => renamed(i + 1)),
      Object.fromEntries(Array.from({ length: MAX_FETCHED_PHOTOS }, (_, i) => [i + 1, BYTES[TAKEN]])), [], [], false],
  ])('%s', async (_case, server, addresses, accepted, known, held) => {
    const files = new MemoryFileStore();
    for (const [path, bytes] of Object.entries(BYTES)) await files.writeFile(path, new Uint8Array(bytes));
    const http = new StrictHttpClient();
    for (const [id, bytes] of Object.entries(addresses)) {
      http.expect('GET', `https://files.example/${id}`, bytes === 404 ? textResponse(404, 'gone') : new FetchResponse(200, 'image/jpeg', new Uint8Array(bytes)));
    }
    expect(await heldByServer({ path: LOST, accepted, known: new Set(known), server, files, http })).toBe(held);
    expect(http.unexpected).toEqual([]);
  });

  it('counts identical photos: one held copy answers for the one already taken', async () => {
    const files = new MemoryFileStore();
    const same = new Uint8Array([0xff, 0xd8, 9]);
    await files.writeFile(LOST, same);
    await files.writeFile(TAKEN, same);
    const http = new StrictHttpClient().always('GET', /^https:\/\/files\.example\//, new FetchResponse(200, 'image/jpeg', same));
    const lookup = { path: LOST, accepted: [TAKEN], known: new Set<number>(), files, http };
    expect(await heldByServer({ ...lookup, server: [renamed(1)] })).toBe(false);
    expect(await heldByServer({ ...lookup, server: [renamed(1), renamed(2)] })).toBe(true);
  });
});
