/*
 * Drives the asset register's download, upload and photo routes over real HTTP, against a server
 * that the whole file shares. A fresh login precedes each test, and the requests carry its token.
 * What an upload did is judged by downloading the register again, not by looking into the
 * database. The tests that change data do so on asset 3, so they depend on the catalogue holding
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testServerForFile } from '../testHooks.ts';

const server = testServerForFile();
let token: string;
beforeEach(async () => {
  token = await server.login('petugas');
});

/**
 * A function, because the token is only set once the hook has run; a constant object would capture
 * it as undefined.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });

describe('object endpoints', () => {
  it.each([
    ['GET', 'object/download?start=0&length=100&last_update'],
    ['POST', 'object/upload'],
    ['POST', 'object/uploadPhoto'],
  ])('%s %s refuses a request without a known bearer token', async (method, path) => {
    // The POSTs carry no body, yet expect 401 and not 400 or 422: the routes check the user before
    // they read any input.
    for (const headers of [{}, { Authorization: 'Bearer nope' }] as Array<Record<string, string>>) {
      const response = await fetch(server.baseUrl + path, { method, headers });
      expect(response.status).toBe(401);
    }
  });

  it('stores an uploaded photo for the asset and serves it back in the next download', async () => {
    const form = new FormData();
    form.append('object_id', '3');
    form.append('description', '');
    form.append('evidence', new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'application/octet-stream' }), 'p.jpg');
    const sent = await fetch(`${server.baseUrl}object/uploadPhoto`, { method: 'POST', headers: auth(), body: form });
    expect(sent.status).toBe(200);

    type Page = { data: Array<{ id: number; evidence: Array<{ photo_url: string }> }>; complete: boolean; last_update?: string };
    // 1000 is the route's largest page. The register must fit in it, or "complete" is false and
    // the last row is not the newest.
    const all = (await (await fetch(`${server.baseUrl}object/download?start=0&length=1000&last_update`, { headers: auth() })).json()) as Page;
    const asset = all.data.find((a) => a.id === 3)!;
    // Photos come ordered by id, so the last one is the row just inserted.
    const photo = await fetch(asset.evidence.at(-1)!.photo_url);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    // Adding the photo is the newest change, so the asset now comes last, after every other.
    expect(all.complete).toBe(true);
    expect(all.data.at(-1)!.id).toBe(3);
  });

  it('takes what the device may change from an upload, names the registrar, and serves the asset back without change mark', async () => {
    type Asset = Record<string, unknown> & { id: number };
    const download = async (): Promise<Asset> => {
      const page = (await (await fetch(`${server.baseUrl}object/download?start=0&length=1000&last_update`, { headers: auth() })).json()) as { data: Asset[] };
      return page.data.find((a) => a.id === 3)!;
    };
    // Sends the whole asset back as downloaded, with a changed label and a flipped verified flag
    // that the server must ignore. "change" is spread last and so wins. Returns the state before
    // the upload.
    const upload = async (as: string, change: Record<string, unknown>) => {
      const before = await download();
      const response = await fetch(`${server.baseUrl}object/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${as}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...before, label: 'renamed', is_verified: !before.is_verified, last_modified: '2024-05-01T08:00:00.000', ...change }),
      });
      expect(await response.json()).toMatchObject({ data: 3 });
      return before;
    };

    const before = await upload(token, { rfid: 'TAG-3', location: 'di gudang', registered_at: '2024-05-01T08:00:00.000' });
    const after = await download();
    expect(after).toMatchObject({ rfid: 'TAG-3', location: 'di gudang', registered_at: '2024-05-01T08:00:00.000', registered_by: 'Budi Santoso', last_modified: null });
    expect([after.label, after.is_verified]).toEqual([before.label, before.is_verified]);

    const other = await server.login('pelapor');
    // The registration time goes back exactly as downloaded, so it equals the stored one and the
    // first registrar stays, although another user sends it.
    await upload(other, { description: 'sent again, same registration' });
    expect(await download()).toMatchObject({ description: 'sent again, same registration', registered_by: 'Budi Santoso' });
    await upload(other, { registered_at: '2024-06-01T09:00:00.000' });
    expect((await download()).registered_by).toBe('Agus Pratama');
  });

  // The 422 cases fail while the body is read, before the transaction; id 99999 is well formed and
  // fails only at the lookup.
  it.each([
    ['an asset the server does not know', { id: 99999 }, 404],
    ['no id', { label: 'x' }, 422],
    ['a text where a number belongs', { id: '3' }, 422],
    ['a registration time that is no date-time', { id: 3, registered_at: 'yesterday' }, 422],
  ])('refuses the upload of %s', async (_name, body, status) => {
    const response = await fetch(`${server.baseUrl}object/upload`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });
});
