/*
 * Runs the asset store on an in-memory IndexedDB and checks that lists, searches, map points,
 * first rows and lookups agree with the stored records after writes, reopenings and changes from a
 * second connection. Cases share `db` and `dao`, made anew on an empty database before each one
 * and replaced by the reopening helpers. Many cases ask the same question by two routes, such as
 * `listRows` against `list`, or the store against a plain filter over the table. This import has
 * to stay first, since it puts the IndexedDB globals in place before the database modules are
 * evaluated.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { closeDB, createObjectDb, deleteDB, openDB, OBJECTS_PACKS_TABLE, type ObjectDb } from '../../../platform/objectDb/index.ts';
import { parseJson } from '../../../platform/json.ts';
import { openPreviousObjectDb } from '../../../test-support/previousObjectDb.ts';
import { Evidence } from '../entity/Evidence.ts';
import { Objects } from '../entity/Objects.ts';
import { isUnsent, ObjectsDao, WHOLE_TABLE_READ_FROM } from './ObjectsDao.ts';

let db: ObjectDb;
/**
 * Reassigned by `reopen` and by cases that need other options, so a store taken from here earlier
 * may sit on a closed connection.
 */
let dao: ObjectsDao;

// Deleting before opening gives each case an empty database even if an earlier case stopped
// halfway.
beforeEach(async () => {
  await deleteDB();
  db = await openDB();
  dao = new ObjectsDao(db);
});
afterEach(async () => {
  await deleteDB();
});

/** A fresh connection and store, as after an app restart: nothing is kept in memory. */
async function reopen(): Promise<ObjectsDao> {
  await closeDB();
  db = await openDB();
  dao = new ObjectsDao(db);
  return dao;
}

/** A fresh connection on which nothing has read the summary yet. */
async function reopenWithoutReading(): Promise<ObjectsDao> {
  await closeDB();
  db = await openDB();
  // Unlike `reopen`, this leaves the shared `dao` on the closed connection, so callers have to use
  // the returned store or build another on `db`.
  return new ObjectsDao(db);
}

/**
 * A text with a date only means midnight of that day, which the date filters below rely on.
 */
const at = (text: string) => DateTime.parseIso(text);
const labels = (assets: Objects[]) => assets.map((a) => a.label);

describe('list query', () => {
  beforeEach(async () => {
    // The registration times sit on the edges of the day 2024-03-05: its first midnight, 23:59,
    // and the next midnight. Asset 4 matches `pump` but is deleted, 5 has no registration time and
    // 6 has no label.
    await dao.writeDownloaded([
      new Objects({ id: 1, label: 'Water Pump 2', registered_at: at('2024-03-05 23:59:00') }),
      new Objects({ id: 2, label: 'PUMP house', registered_at: at('2024-03-06 00:00:00') }),
      new Objects({ id: 3, label: 'Genset', registered_at: at('2024-03-05 00:00:00.000') }),
      new Objects({ id: 4, label: 'pump, old', deleted_at: at('2024-01-01'), registered_at: at('2024-03-05 12:00') }),
      new Objects({ id: 5, label: 'Apar', registered_at: null }),
      new Objects({ id: 6, label: null, registered_at: at('2024-03-05 08:00') }),
    ]);
  });

  it.each([
    ['keyword in any case, by label', 'pump', null, null, ['PUMP house', 'Water Pump 2']],
    ['the empty keyword lists every asset not deleted, no label first', '', null, null, [null, 'Apar', 'Genset', 'PUMP house', 'Water Pump 2']],
    ['end date: up to but not including the next midnight', '', null, '2024-03-05', [null, 'Genset', 'Water Pump 2']],
    ['start date: strictly later, so midnight itself is out', '', '2024-03-05', null, [null, 'PUMP house', 'Water Pump 2']],
    ['both dates and a keyword', 'PUMP', '2024-03-05', '2024-03-05', ['Water Pump 2']],
    ['a keyword no label holds', 'zzz', null, null, []],
  ])('%s', async (_name, keyword, start, end, expected) => {
    // An end of 2024-03-05 admits asset 1 at 23:59 and leaves out asset 2 at the next midnight. A
    // start of the same day leaves out asset 3, registered exactly at midnight. Asset 5, without a
    // time, drops out as soon as either date is set.
    const filter = { keyword, start: start === null ? null : at(start), end: end === null ? null : at(end) };
    const found = await dao.list(filter);
    expect(labels(found)).toEqual(expected);
    // The list screen's rows answer the same query from the summary alone.
    const rows = await dao.listRows(filter);
    // The registration time is compared in epoch microseconds, with null for none, and the arrays
    // compare the order of the rows as well as their content.
    expect(rows.map((r) => [r.id, r.label, r.reg]))
      .toEqual(found.map((a) => [a.id, a.label, a.registered_at?.epochMicros ?? null]));
  });

  it('answers from a reopened database the same way, and sees later writes and saves', async () => {
    await reopen();
    expect(labels(await dao.list({ keyword: 'pump', start: null, end: null }))).toEqual(['PUMP house', 'Water Pump 2']);
    // The label stays the same and only the deletion date is new, so the asset has to leave the
    // results because of its state and not its text.
    await dao.writeDownloaded([new Objects({ id: 2, label: 'PUMP house', deleted_at: at('2024-04-01') })]);
    await dao.save(new Objects({ id: 7, label: 'Booster pump', last_modified: at('2024-04-02') }));
    expect(labels(await dao.list({ keyword: 'pump', start: null, end: null }))).toEqual(['Booster pump', 'Water Pump 2']);
  });

  it('rebuilds a lost summary from the stored assets', async () => {
    // Only the packs are emptied and the records stay. The reopening that follows matters: the
    // store that wrote them could still answer from what it remembers.
    await db.table(OBJECTS_PACKS_TABLE).clear();
    await reopen();
    expect(labels(await dao.list({ keyword: 'PUMP', start: null, end: null }))).toEqual(['PUMP house', 'Water Pump 2']);
  });
});

describe('keyword search over many labels', () => {
  // Labels side by side in list order whose ends and starts could make a false hit across them.
  const fixture = ['Genset 12', 'genset 2', 'Pompa Air', 'Pompa Air Pompa', 'İstasyon', 'Über', 'zz', 'a', '', null, 'Ab', 'APAR 1', 'b', 'Kran (1/2") .*'];
  beforeEach(async () => {
    // Ids follow the fixture's order from 1 and the days cycle through 1 to 5. `Ab` alone has no
    // registration time, so any date bound must leave it out although it matches `a` and `b`.
    await dao.writeDownloaded(fixture.map((label, i) => new Objects({ id: i + 1, label, registered_at: label === 'Ab' ? null : at(`2024-03-0${1 + (i % 5)} 10:00`) })));
    // The label holds `genset`, so a search that overlooked the deletion would return id 100,
    // which the empty keyword's list does not contain.
    await dao.save(new Objects({ id: 100, label: 'Genset baru', deleted_at: at('2024-01-01') }));
  });

  it.each<[string, string | null, string | null]>([
    ['genset', null, null], ['GENSET 1', null, null], ['2', null, null], ['2G', null, null], ['12genset', null, null],
    ['pompa', null, null], ['air pompa', null, null], ['i̇', null, null], ['über', null, null], ['zza', null, null], ['a', null, null],
    ['b', null, null], ['\0', null, null], ['x', null, null], ['.*', null, null], ['(1/2', null, null], ['[a-z]', null, null],
    ['a', '2024-03-02', null], ['a', null, '2024-03-03'], ['e', '2024-03-01', '2024-03-04'],
  ])('"%s" from %s to %s lists what a label-by-label comparison lists', async (keyword, start, end) => {
    const filter = { keyword, start: start === null ? null : at(start), end: end === null ? null : at(end) };
    const lower = keyword.toLowerCase();
    const everything = await dao.listRows({ keyword: '', start: filter.start, end: filter.end });
    // The empty keyword supplies order and date filtering, and plain `includes` decides the match.
    // `2G`, `12genset` and `zza` occur only where two labels of the fixture are run together, so
    // they must find nothing. `.*` and `[a-z]` have to be taken as plain characters, not as
    // patterns.
    const expected = everything.filter((r) => r.label !== null && r.label.toLowerCase().includes(lower)).map((r) => r.id);
    expect((await dao.listRows(filter)).map((r) => r.id)).toEqual(expected);
  });
});

describe('keyword search after writes to a text of ASCII labels', () => {
  it('finds labels written after one whose lower case is longer', async () => {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'Genset A' }), new Objects({ id: 2, label: 'Pompa' })]);
    expect((await dao.listRows({ keyword: 'genset', start: null, end: null })).map((r) => r.id)).toEqual([1]);
    // Each `İ` becomes two code units in lower case, so this label's lower-case text is two longer
    // than the label. Positions found in the one no longer fit the other, and the labels saved
    // after it must still be found.
    await dao.save(new Objects({ id: 3, label: 'İİ Genset' }));
    await dao.save(new Objects({ id: 4, label: 'Genset B' }));
    await dao.save(new Objects({ id: 2, label: 'pompa genset' }));
    // The order is by code unit: capital letters come before small ones, and `İ` (U+0130) comes
    // after all of ASCII.
    expect((await dao.listRows({ keyword: 'genset', start: null, end: null })).map((r) => r.label)).toEqual(['Genset A', 'Genset B', 'pompa genset', 'İİ Genset']);
    expect((await dao.listRows({ keyword: 'i̇i̇ g', start: null, end: null })).map((r) => r.id)).toEqual([3]);
  });
});

describe('map points', () => {
  // Reduces each point to its id, label and the two position texts, so that the texts are compared
  // as stored and not as numbers.
  const points = async () =>
    (await dao.listPoints({ keyword: '', start: null, end: null })).map((p) => [p.id, p.label, p.latitude, p.longitude]);

  it('carry the stored position texts through downloads, saves and a reopening, deleted assets left out', async () => {
    await dao.writeDownloaded([
      new Objects({ id: 1, label: 'Genset', latitude: '-7.2575', longitude: '112.7521' }),
      new Objects({ id: 2, label: 'APAR', latitude: '-7.25', longitude: '' }),
      new Objects({ id: 3, label: 'Hidran' }),
      new Objects({ id: 4, label: 'Pompa', latitude: '-7.1', longitude: '112.1', deleted_at: at('2024-01-01') }),
    ]);
    // The asset was downloaded without a position and gains one here, so the points must follow a
    // save and not only a download.
    await dao.save(new Objects({ id: 3, label: 'Hidran', latitude: '-7.3', longitude: '112.3', last_modified: at('2024-04-02') }));
    // Asset 2 is still a point with its empty longitude. The texts are handed on as they are, and
    // whether they make a marker is not decided by this query.
    const expected = [[2, 'APAR', '-7.25', ''], [1, 'Genset', '-7.2575', '112.7521'], [3, 'Hidran', '-7.3', '112.3']];
    expect(await points()).toEqual(expected);
    await reopen();
    expect(await points()).toEqual(expected);
  });

  it.each<[string, () => Promise<void>]>([
    ['a summary of another layout', async () => {
      // The table also holds rows of other kinds, so only rows that carry the field are changed.
      await db.table(OBJECTS_PACKS_TABLE).toCollection().modify((pack: { v?: number }) => {
        if (pack.v !== undefined) pack.v = 0;
      });
    }],
    ['a damaged pack', async () => {
      // One character more than the pack's stored lengths account for is enough to make its text
      // disagree with them.
      await db.table(OBJECTS_PACKS_TABLE).toCollection().modify((pack: { text?: string }) => {
        if (pack.text !== undefined) pack.text += 'x';
      });
    }],
  ])('come back once from the records for %s, with the accepted-version mark', async (_name, spoil) => {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'Genset', latitude: '-7.2575', longitude: '112.7521', last_modified: at('2024-04-02') })]);
    // The mark carries the same instant as `last_modified`, which makes the change count as
    // accepted. Were it lost in the rebuilding, the asset would look due for upload and the
    // download further down would leave the old label in place.
    await dao.markSent(1, at('2024-04-02'));
    await spoil();
    await reopen();
    expect(await points()).toEqual([[1, 'Genset', '-7.2575', '112.7521']]);
    // The rebuilt summary keeps the accepted-version mark: the server's record may replace the asset.
    await dao.writeDownloaded([new Objects({ id: 1, label: 'Genset baru', latitude: '-7.2575', longitude: '112.7521' })]);
    expect(await points()).toEqual([[1, 'Genset baru', '-7.2575', '112.7521']]);
  });
});

describe('a register stored with one summary row per asset', () => {
  const edited = at('2024-04-02 10:00');

  /** The database as the previous version left it: records, summary rows with their marks, no packs. */
  async function storedByPreviousVersion(): Promise<void> {
    const old = await openPreviousObjectDb();
    const mod = edited.epochMicros;
    // Assets 2 and 4 carry the same change time. The records alone cannot tell which of the two
    // was accepted; that stands only in the summary rows.
    await old.table('Objects').bulkPut([
      { id: 1, label: 'b', latitude: '-7.1', longitude: '112.1' },
      { id: 2, label: 'a', last_modified: mod },
      { id: 3, label: 'c', deleted_at: 1 },
      { id: 4, label: 'd', last_modified: mod },
    ]);
    // `sent` equal to `mod` on asset 2 says its change was accepted, and asset 4 has `mod` alone.
    // The deleted asset 3 carries `del` and no `o`.
    await old.table('ObjectsSummary').bulkPut([
      { id: 1, label: 'b', lat: '-7.1', lng: '112.1', v: 2, o: [1, 'b', 1] },
      { id: 2, label: 'a', mod, sent: mod, v: 2, o: [1, 'a', 2] },
      { id: 3, label: 'c', del: 1, v: 2 },
      { id: 4, label: 'd', mod, v: 2, o: [1, 'd', 4] },
    ]);
    // Closed before `openDB`, because IndexedDB can hold up a schema upgrade while another
    // connection to the same database is open.
    old.close();
    db = await openDB();
    dao = new ObjectsDao(db);
  }

  it('is read once into packs, keeping what the server accepted and what it did not', async () => {
    await storedByPreviousVersion();
    // Until the register is first read, the packs do not cover the assets.
    expect(await dao.firstListRows(10)).toBeNull();
    // This is the first read, the one that turns the old rows into packs, so it has to stand
    // between the null answer above and the first rows asked for below. Asset 3 is deleted and
    // left out.
    expect((await dao.listPoints({ keyword: '', start: null, end: null })).map((p) => [p.id, p.latitude])).toEqual([[2, null], [1, '-7.1'], [4, null]]);
    const first = (await (await reopenWithoutReading()).firstListRows(10))!;
    // The total counts the three assets not deleted. Only `d` is unsent, so the accepted mark of
    // asset 2 came through the conversion.
    expect([first.rows.map((r) => [r.label, isUnsent(r)]), first.total]).toEqual([[['a', false], ['b', false], ['d', true]], 3]);
    // Asset 2's change was accepted: the server's record replaces it; asset 4's was not: it is kept.
    const { kept } = await (await reopen()).writeDownloaded([new Objects({ id: 2, label: 'a server' }), new Objects({ id: 4, label: 'd server' })]);
    expect(kept).toEqual([4]);
    // Asset 2 now holds the server's record, which has no change time, so only asset 4 is left to
    // upload.
    expect((await dao.pending()).map((a) => [a.id, a.label])).toEqual([[4, 'd']]);
  });
});

describe('lookups', () => {
  it('finds deleted assets by id and tag code, the lowest id for a shared code, with the case of the code', async () => {
    await dao.writeDownloaded([
      new Objects({ id: 9, rfid: 'AST-1' }),
      new Objects({ id: 4, rfid: 'AST-1', deleted_at: at('2024-01-01') }),
      new Objects({ id: 5, rfid: 'ast-2' }),
    ]);
    // Asset 4 was written after 9 and is deleted, yet it answers for the shared code: the lowest
    // id wins, whatever the order of writing or the state.
    expect((await dao.byCode('AST-1'))?.id).toBe(4);
    // The stored code is `ast-2`. Labels are searched in any case, but codes are not.
    expect(await dao.byCode('AST-2')).toBeNull();
    expect((await dao.byId(4))?.deleted_at).not.toBeNull();
    expect(await dao.byId(99)).toBeNull();
  });

  it('lists the assets due for upload by ascending id', async () => {
    const changed = at('2024-03-05T10:00:00');
    await dao.writeDownloaded([new Objects({ id: 30 }), new Objects({ id: 20, last_modified: changed })]);
    await dao.save(new Objects({ id: 10, last_modified: changed }));
    await dao.save(new Objects({ id: 40, last_modified: changed }));
    // Asset 20 came by download but has a change time and no accepted mark, so it counts as due.
    // Asset 30 has no change time and does not. The writes came as 20, 10, 40 and are returned
    // sorted.
    expect((await dao.pending()).map((a) => a.id)).toEqual([10, 20, 40]);
  });
});

describe('storage', () => {
  it('keeps microseconds and reads instants back as local time', async () => {
    const asset = Objects.fromJson(parseJson('{"id":1,"registered_at":"2024-03-05T03:00:00.123456Z","evidence":[]}'));
    // Added after the parsing, so the case also shows that the nested evidence is stored with its
    // asset and read back.
    asset.evidence!.push(Evidence.taken('/documents/a.jpg'));
    await dao.save(asset);
    const back = (await (await reopen()).byId(1))!;
    expect(back.registered_at!.isUtc).toBe(false);
    // The time is seven hours later than the UTC text read in, so this holds only where the tests
    // run in a local zone of UTC+7. All six decimals have to survive.
    expect(back.toJson().registered_at).toBe('2024-03-05T10:00:00.123456');
    expect(back.evidence![0]!.toJson()).toEqual({ id: null, filename: '/documents/a.jpg', description: '', photo_url: null });
  });

  it('gives an asset without id the next free one', async () => {
    await dao.writeDownloaded([new Objects({ id: 41 })]);
    const fresh = new Objects({ label: 'new' });
    await dao.save(fresh);
    // `save` writes the id it chose into the object it was given: 42, one above the highest stored
    // id. The caller can go on using the same object.
    expect(fresh.id).toBe(42);
    expect((await dao.byId(42))?.label).toBe('new');
  });
});

describe('not losing local changes', () => {
  // Ends in a single microsecond, so an instant cut to milliseconds on its way through the store
  // would no longer equal it, and comparisons with the accepted mark would fail.
  const edited = at('2024-03-05T10:00:00.000001');

  it('keeps an unsent local change against a downloaded record, and takes the server record once the change was accepted', async () => {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'server' })]);
    await dao.save(new Objects({ id: 1, label: 'local', last_modified: edited }));

    // `kept` names the ids whose downloaded record was turned away. No mark has been stored yet,
    // so the local change has to win.
    expect((await dao.writeDownloaded([new Objects({ id: 1, label: 'server 2' })])).kept).toEqual([1]);
    expect((await dao.byId(1))?.label).toBe('local');

    // Asks the list anew at each call, so it shows the state before and after the mark and not a
    // row read once.
    const unsent = async (): Promise<boolean> => isUnsent((await dao.listRows({ keyword: 'local', start: null, end: null }))[0]!);
    expect(await unsent()).toBe(true);
    // The mark names the change it accepts by that change's own instant.
    await dao.markSent(1, edited);
    expect(await unsent()).toBe(false);
    await reopen(); // the accepted mark is stored, not only remembered
    expect((await dao.writeDownloaded([new Objects({ id: 1, label: 'server 3' })])).kept).toEqual([]);
    const back = (await dao.byId(1))!;
    // The server's record replaces the asset whole. Its null change time takes the place of the
    // local one, so the asset is no longer due.
    expect([back.label, back.last_modified]).toEqual(['server 3', null]);
  });

  it('keeps a change made after the accepted upload', async () => {
    await dao.save(new Objects({ id: 1, label: 'first', last_modified: edited }));
    await dao.markSent(1, edited);
    // One microsecond later than the accepted instant. The mark still stands, but for the earlier
    // change, so this one is unsent and the download must not replace it.
    await dao.save(new Objects({ id: 1, label: 'second', last_modified: edited.addMicros(1) }));
    expect((await dao.writeDownloaded([new Objects({ id: 1, label: 'server' })])).kept).toEqual([1]);
    expect((await dao.byId(1))?.label).toBe('second');
  });

  it('clears for a forced download all but the assets due for upload, marks included', async () => {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'a' }), new Objects({ id: 2, label: 'b' }), new Objects({ id: 3, label: 'c' })]);
    await dao.save(new Objects({ id: 2, label: 'b local', last_modified: edited }));
    await dao.save(new Objects({ id: 3, label: 'c local', last_modified: edited }));
    // Three states side by side: asset 1 unchanged, 2 changed and unsent, 3 changed and accepted.
    await dao.markSent(3, edited);

    // The 2 counts the assets that stay, which are both that carry a change time, asset 3 included
    // although its change was accepted.
    expect(await dao.clearKeepingPending()).toBe(2);
    expect(labels(await dao.list({ keyword: '', start: null, end: null }))).toEqual(['b local', 'c local']);
    const { kept } = await (await reopen()).writeDownloaded([new Objects({ id: 2, label: 'b' }), new Objects({ id: 3, label: 'c' })]);
    // Asset 3's mark outlived the clearing, so the server's record replaces it, while asset 2
    // without a mark is kept. With the marks dropped, both would have been kept.
    expect(kept).toEqual([2]);
    expect(labels(await dao.list({ keyword: '', start: null, end: null }))).toEqual(['b local', 'c']);
  });

  it('keeps a change saved while a downloaded page of the same asset is being written', async () => {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'server' })]);
    // Neither write waits for the other to finish. The save is started first, and a `kept` of 1
    // asks that the page's write sees it; a page that judged by an earlier state would overwrite
    // the local change.
    const [, page] = await Promise.all([
      dao.save(new Objects({ id: 1, label: 'local', last_modified: edited })),
      dao.writeDownloaded([new Objects({ id: 1, label: 'server 2' }), new Objects({ id: 2, label: 'other' })]),
    ]);
    expect(page.kept).toEqual([1]);
    expect((await (await reopen()).byId(1))?.label).toBe('local');
  });
});

describe('the list\'s first rows from the stored head', () => {
  const del = at('2024-11-01 09:00');
  // Each register stresses one rule of the order: deletions, equal labels settled by id, null
  // before the empty text, and capitals compared by code unit.
  const registers: Array<[string, Objects[]]> = [
    ['empty', []],
    ['one asset', [new Objects({ id: 4, label: 'Genset' })]],
    ['deleted assets left out', [new Objects({ id: 1, label: 'A', deleted_at: del }), new Objects({ id: 2, label: 'B' }), new Objects({ id: 3, label: null, deleted_at: del })]],
    ['equal labels by id, no label first', [
      new Objects({ id: 9, label: 'Pompa' }), new Objects({ id: 3, label: 'Pompa' }), new Objects({ id: 7, label: null }), new Objects({ id: 5, label: null }),
      new Objects({ id: 6, label: '' }),
    ]],
    ['labels that differ only in case, by code unit', [
      new Objects({ id: 1, label: 'pompa' }), new Objects({ id: 2, label: 'Pompa' }), new Objects({ id: 3, label: 'POMPA' }), new Objects({ id: 4, label: 'Ñ' }),
      new Objects({ id: 5, label: 'z' }), new Objects({ id: 6, label: 'Z' }),
    ]],
  ];
  // The change time and the accepted mark are compared too, so a head with the right labels but
  // outdated upload state would fail.
  const texts = (rows: ReadonlyArray<{ id: number; label: string | null; reg: number | null; mod: number | null; sent: number | null }>) =>
    rows.map((r) => [r.id, r.label, r.reg, r.mod, r.sent]);
  const all = { keyword: '', start: null, end: null };

  it.each(registers)('%s: the same rows in the same order as the summary\'s list', async (_name, assets) => {
    await dao.writeDownloaded(assets);
    // A registration and a deletion on the device change the index as they change the list.
    if (assets.length > 1) {
      // The new object has no deletion date, so where the first asset was deleted this also brings
      // it back.
      await dao.save(new Objects({ id: assets[0]!.id!, label: 'Aset baru', registered_at: at('2024-03-05 10:00'), last_modified: at('2024-03-05 10:00') }));
      await dao.save(new Objects({ id: assets[1]!.id!, label: assets[1]!.label, deleted_at: del }));
    }
    // A download that renames, deletes, brings back and repeats assets changes the index as the list.
    if (assets.length > 2) {
      // A register of three has no fourth asset, hence the check for undefined in the page.
      const [, , third, fourth] = assets;
      // In the register of three, the last asset is also the third, so the page names one id twice
      // and both routes must settle on the same record. In the longer ones, the last asset is
      // written again unchanged.
      await dao.writeDownloaded([
        new Objects({ id: third!.id!, label: 'Zz diganti' }),
        ...(fourth === undefined ? [] : [new Objects({ id: fourth.id!, label: fourth.label, deleted_at: fourth.deleted_at === null ? del : null })]),
        new Objects({ id: assets.at(-1)!.id!, label: assets.at(-1)!.label, deleted_at: assets.at(-1)!.deleted_at }),
      ]);
    }
    // The two answers come from separate connections, so the first rows cannot be taken from what
    // this list left in memory.
    const listed = await (await reopen()).listRows(all);
    const first = (await (await reopen()).firstListRows(1000))!;
    expect(texts(first.rows)).toEqual(texts(listed));
    expect(first.total).toBe(listed.length);
    // Asking for fewer rows shortens the rows and not the total, which still counts the whole
    // list.
    const two = (await dao.firstListRows(2))!;
    expect([texts(two.rows), two.total]).toEqual([texts(listed.slice(0, 2)), listed.length]);
  });

  it('says it cannot tell when the summary does not cover every asset', async () => {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'a' }), new Objects({ id: 2, label: 'b' })]);
    // A record written past the register's own writes.
    await db.table('Objects').put({ id: 3, label: 'c', o: [1, 'c', 3] });
    // Null means that the first rows are not known. An empty register answers otherwise, with no
    // rows and a total of 0.
    expect(await (await reopenWithoutReading()).firstListRows(10)).toBeNull();
  });

  it('are read again from the packs once the head grew too short for them', async () => {
    // Reads `db` when called, so it goes on working after the connection below is replaced. The
    // span of 4 lets a few changes use up the head.
    const small = () => new ObjectsDao(db, { headSpan: 4 });
    dao = small();
    await dao.writeDownloaded(['f', 'b', 'h', 'a', 'd', 'g', 'c', 'e'].map((label, i) => new Objects({ id: i + 1, label })));
    // Each call asks a new store, so the answer rests on the stored head and not on an earlier
    // read. Null is passed on, to tell "not known" from "no rows".
    const labels = async (count: number) => (await small().firstListRows(count))?.rows.map((r) => r.label) ?? null;
    expect(await labels(4)).toEqual(['a', 'b', 'c', 'd']);
    // Renamed past the end and deleted: the head keeps what it still knows to come first.
    await dao.writeDownloaded([new Objects({ id: 4, label: 'z' }), new Objects({ id: 2, label: 'b', deleted_at: del }), new Objects({ id: 7, label: 'y' })]);
    // The head knew `a`, `b`, `c` and `d`. With `a` and `c` renamed to the end and `b` deleted,
    // only `d` is still sure to come first.
    expect(await labels(1)).toEqual(['d']);
    // The second row is now `e`, which the head of four never held, so it has to decline and not
    // give one row as if that were all.
    expect(await labels(2)).toBeNull();
    // The next read of the register makes it anew.
    await closeDB();
    db = await openDB();
    dao = small();
    expect((await dao.listRows(all)).map((r) => r.label)).toEqual(['d', 'e', 'f', 'g', 'h', 'y', 'z']);
    // Seven of the eight assets are left, and the head again holds a full four, starting from `d`.
    expect([await labels(4), (await small().firstListRows(4))!.total]).toEqual([['d', 'e', 'f', 'g'], 7]);
  });

  it('come from a register stored with an index row per asset once it is read, the due assets kept', async () => {
    const edited = at('2024-03-05 10:00');
    await dao.writeDownloaded([new Objects({ id: 1, label: 'b' }), new Objects({ id: 2, label: 'a', last_modified: edited }), new Objects({ id: 3, label: 'c' })]);
    // As the previous version stored it: a count without its live assets, no head, an index row per asset.
    const packs = db.table(OBJECTS_PACKS_TABLE);
    // The count is written over without its live assets and the head removed, so the first rows
    // have nothing to be answered from until the register is read.
    await packs.put({ b: 'total', n: 3 });
    await packs.delete('head');
    await db.table('ObjectsSummary').bulkPut([{ id: 1, o: [1, 'b', 1] }, { id: 2, o: [1, 'a', 2], mod: edited.epochMicros }, { id: 3, o: [1, 'c', 3] }]);
    expect(await (await reopenWithoutReading()).firstListRows(10)).toBeNull();
    // The full read does the conversion; the next store then answers the first rows without
    // reading the register itself.
    expect((await (await reopen()).listRows(all)).map((r) => r.label)).toEqual(['a', 'b', 'c']);
    const first = (await (await reopenWithoutReading()).firstListRows(10))!;
    expect([first.rows.map((r) => r.label), first.total]).toEqual([['a', 'b', 'c'], 3]);
    // The index rows are gone. Asset 2 alone keeps a row, cut down to its change time, as it is
    // the only one due for upload.
    expect(await db.table('ObjectsSummary').toArray()).toEqual([{ id: 2, mod: edited.epochMicros }]);
    expect((await new ObjectsDao(db).pending()).map((a) => a.id)).toEqual([2]);
  });
});

describe('two tabs on one register', () => {
  const edited = at('2024-03-05T10:00:00.000001');
  const all = { keyword: '', start: null, end: null };

  /** Tab A has read its summary; tab B, a connection of its own, then registers asset 2. */
  async function registeredInOtherTab(): Promise<{ other: ObjectsDao; otherDb: ObjectDb }> {
    await dao.writeDownloaded([new Objects({ id: 1, label: 'a' }), new Objects({ id: 2, label: 'b' }), new Objects({ id: 3, label: 'c' })]);
    // Has to come before the other tab's save: what this tab has read then still shows asset 2 as
    // `b`, without a change.
    await dao.warmUp();
    // A second connection beside the shared one. The caller has to close it, since an open
    // connection can hold up the deletion of the database after the case.
    const otherDb = createObjectDb();
    await otherDb.open();
    const other = new ObjectsDao(otherDb);
    await other.save(new Objects({ id: 2, label: 'b registered', rfid: 'TAG-2', last_modified: edited }));
    return { other, otherDb };
  }

  it.each<[string, (a: ObjectsDao) => Promise<unknown>]>([
    ['an incremental download', (a) => a.writeDownloaded([new Objects({ id: 2, label: 'b' }), new Objects({ id: 3, label: 'c 2' })])],
    ['a forced download', async (a) => {
      await a.clearKeepingPending();
      await a.writeDownloaded([new Objects({ id: 1, label: 'a' }), new Objects({ id: 2, label: 'b' })]);
    }],
  ])('a registration saved in the other tab survives %s here and is due for upload', async (_name, write) => {
    const { otherDb } = await registeredInOtherTab();
    await write(dao);
    const stored = (await (await reopen()).byId(2))!;
    // The tag code and the change time are compared as well as the label, so a mixture of the two
    // tabs' records would not pass.
    expect([stored.label, stored.rfid, stored.last_modified]).toEqual(['b registered', 'TAG-2', edited]);
    otherDb.close();
  });

  it('lists the other tab\'s registration as due for upload', async () => {
    const { otherDb } = await registeredInOtherTab();
    // This tab read the register before the change was made, so the answer has to come from the
    // database and not from its memory.
    expect((await dao.pending()).map((a) => [a.id, a.label])).toEqual([[2, 'b registered']]);
    otherDb.close();
  });

  it('keeps the accepted mark the other tab stored when this tab saves again', async () => {
    const { other, otherDb } = await registeredInOtherTab();
    await other.markSent(2, edited);
    // The change time is the one the other tab's mark accepts. A save that wrote back the upload
    // state this tab remembers would erase the mark, and the asset would be sent again.
    await dao.save(new Objects({ id: 2, label: 'b registered', rfid: 'TAG-2', last_modified: edited }));
    expect(isUnsent((await (await reopen()).listRows(all)).find((r) => r.id === 2)!)).toBe(false);
    otherDb.close();
  });
});

describe('a register large enough to be kept in memory', () => {
  // Ten assets beyond the size from which the whole table is read at once, so the cases below take
  // that path.
  const COUNT = WHOLE_TABLE_READ_FROM + 10;
  const edited = at('2024-03-05T10:00:00');

  /** What a fresh connection, reading IndexedDB itself, answers for the empty keyword and by id. */
  async function stored(id: number): Promise<[unknown[], unknown]> {
    // A connection and a store of its own keep this answer free of anything `dao` remembers. It is
    // closed even when a read throws.
    const other = createObjectDb();
    await other.open();
    try {
      const fresh = new ObjectsDao(other);
      return [(await fresh.list({ keyword: '', start: null, end: null })).map((a) => a.toJson()), (await fresh.byId(id))?.toJson() ?? null];
    } finally {
      other.close();
    }
  }

  // Asks `dao` the same two questions as `stored`, in the same shape, so the two can be compared
  // directly.
  async function answers(id: number): Promise<[unknown[], unknown]> {
    return [(await dao.list({ keyword: '', start: null, end: null })).map((a) => a.toJson()), (await dao.byId(id))?.toJson() ?? null];
  }

  beforeEach(async () => {
    const assets: Objects[] = [];
    // Padding the number to five digits makes the order by label the same as the order by id.
    for (let id = 1; id <= COUNT; id++) assets.push(new Objects({ id, label: `aset ${String(id).padStart(5, '0')}`, evidence: [] }));
    await dao.writeDownloaded(assets);
    // More than a check: this read fills the store's memory, so the changes in the cases meet
    // records already held and have to keep them up to date.
    expect(await dao.list({ keyword: 'aset', start: null, end: null })).toHaveLength(COUNT);
  });

  it.each<[string, (d: ObjectsDao) => Promise<unknown>, number]>([
    ['a save', (d) => d.save(new Objects({ id: 7, label: 'registered', rfid: 'T-7', last_modified: edited })), 7],
    ['a new asset saved without id', (d) => d.save(new Objects({ label: 'new one' })), COUNT + 1],
    ['a downloaded page', (d) => d.writeDownloaded([new Objects({ id: 8, label: 'renamed', deleted_at: edited }), new Objects({ id: COUNT + 5, label: 'aset new' })]), COUNT + 5],
    ['a forced clear', async (d) => {
      await d.save(new Objects({ id: 9, label: 'pending', last_modified: edited }));
      await d.clearKeepingPending();
    }, 9],
  ])('answers after %s what is stored', async (_name, change, id) => {
    await change(dao);
    // Both answers are asked for after the change, so a record left outdated in memory shows as a
    // difference from the database.
    expect(await answers(id)).toEqual(await stored(id));
    // Id 1 is touched by none of the single writes and removed by the forced clear, where both
    // sides have to answer null.
    expect(await answers(1)).toEqual(await stored(1));
  });

  // With the two assets added below, the table holds `COUNT` + 2 records. Pages of `COUNT` + 1
  // leave a single record for a second page, and pages of `COUNT` + 3 take everything in one.
  it.each([1, 7, 1000, COUNT + 1, COUNT + 3])('reading the whole table in pages of %i records answers what is stored', async (readPage) => {
    // Ids with gaps and beyond the dense run, so range bounds fall between and on stored ids.
    await dao.writeDownloaded([new Objects({ id: COUNT + 100, label: 'aset far' }), new Objects({ id: 99_999, label: 'a first' })]);
    await closeDB();
    db = await openDB();
    dao = new ObjectsDao(db, { readPage });
    // Label `a first` sorts ahead of every `aset`, although its id is the highest, so pages read
    // by id still have to be put in label order.
    const read = await answers(99_999);
    expect(read[0]).toHaveLength(COUNT + 2);
    expect(read).toEqual(await stored(99_999));
    expect(await answers(COUNT + 100)).toEqual(await stored(COUNT + 100));
  });

  it('hands out records of its own: changing one changes nothing kept', async () => {
    const [first] = await dao.list({ keyword: '00001', start: null, end: null });
    first!.label = 'changed';
    // Changes the nested list as well as a plain field: a shallow copy would protect the label and
    // still share the evidence.
    first!.evidence!.push(Evidence.taken('/documents/x.jpg'));
    const again = (await dao.byId(1))!;
    expect([again.label, again.evidence]).toEqual(['aset 00001', []]);
  });
});

// Labels outside ASCII are lower-cased one by one, others in one go: both ways of packing the text.
describe.each([
  ['with labels outside ASCII', ['Pompa', 'pompa air', 'GENSET', 'Genset', 'apar', 'Ñandu', 'İzmir', null, '']],
  ['with ASCII labels only', ['Pompa', 'pompa air', 'GENSET', 'Genset', 'apar', 'Air', 'a', null, '']],
])('the search kept up to date through writes, %s', (_name, words) => {
  // Enough assets, renamed often enough, for the kept order to be merged, sorted anew and its search
  // text packed again along the way; between packings, the labels written since are searched too.
  const COUNT = 1500;
  // Covers the empty keyword, mixed case, letters outside ASCII, a keyword found nowhere, and
  // dates with and without a keyword. `1` is found only in the number after the word.
  const filters: Array<[string, string | null, string | null]> = [
    ['', null, null], ['pompa', null, null], ['GENSET', null, null], ['a', null, null], ['i̇', null, null], ['ñ', null, null],
    ['zzz', null, null], ['1', '2024-03-02', null], ['', null, '2024-03-03'], ['se', '2024-03-01', '2024-03-04'],
  ];
  // Every sixth `n` gives no registration time, the others a day from 1 to 5: 7 gives 2024-03-03
  // and 11 gives null.
  const day = (n: number) => (n % 6 === 5 ? null : at(`2024-03-0${1 + (n % 5)} 10:00`));
  // `n` picks the word and the number after it, so 10 gives `pompa air 10`. With nine words and
  // thirteen numbers, labels repeat after 117, which makes many equal labels for the ids to
  // settle.
  const asset = (id: number, n: number, extra: Partial<ConstructorParameters<typeof Objects>[0]> = {}) => {
    const word = words[n % words.length]!;
    return new Objects({ id, label: word === null ? null : `${word} ${n % 13}`, registered_at: day(n), ...extra });
  };

  /** The query answered from the stored records themselves, as a label-by-label comparison. */
  async function expected(keyword: string, start: string | null, end: string | null): Promise<number[]> {
    // Reads the table directly, past the store, so nothing the store keeps in memory or in packs
    // can colour the expected result.
    const rows = (await db.table('Objects').toArray()).map((row) => Objects.fromRow(row as Parameters<typeof Objects.fromRow>[0]));
    const after = start === null ? null : at(start).epochMicros;
    // The end date includes its whole day, so the bound is the following midnight, compared with a
    // strict `<`.
    const before = end === null ? null : at(end).addDays(1).epochMicros;
    const lower = keyword.toLowerCase();
    // Deleted assets go first, then labels without the keyword, then dates. The order is null
    // labels first, then by code unit, with equal labels by id.
    return rows
      .filter((a) => a.deleted_at === null && (keyword === '' || (a.label !== null && a.label.toLowerCase().includes(lower))))
      .filter((a) => (after === null || (a.registered_at !== null && a.registered_at.epochMicros > after))
        && (before === null || (a.registered_at !== null && a.registered_at.epochMicros < before)))
      .sort((a, b) => (a.label === b.label ? a.id! - b.id! : a.label === null ? -1 : b.label === null ? 1 : a.label < b.label ? -1 : 1))
      .map((a) => a.id!);
  }

  async function check(step: string): Promise<void> {
    for (const [keyword, start, end] of filters) {
      const filter = { keyword, start: start === null ? null : at(start), end: end === null ? null : at(end) };
      const want = await expected(keyword, start, end);
      // The map's points first: after a load or many changes they are answered before the list is sorted again.
      const byId = (ids: number[]) => [...ids].sort((a, b) => a - b);
      // Both sides are sorted by id, because the points need not come in the list's order; only
      // which assets they are is checked.
      expect(byId((await dao.listPoints(filter)).map((r) => r.id)), `${step}: points`).toEqual(byId(want));
      // Here the order counts as well. The message names the step and the filter, as one case runs
      // this comparison many times.
      expect((await dao.listRows(filter)).map((r) => r.id), `${step}: "${keyword}" ${start} ${end}`).toEqual(want);
    }
  }

  it('lists what the stored records hold after each page, save, removal and clearing', async () => {
    // Sorted in slices of a few entries, merged as a large register is.
    dao = new ObjectsDao(db, { sortSlice: 97 });
    await dao.writeDownloaded(Array.from({ length: COUNT }, (_, i) => asset(i + 1, i)));
    await check('loaded');
    // Small pages of renames, deletions and new assets: merged into the kept order.
    for (let round = 1; round <= 3; round++) {
      // 37 shares no factor with 1,500, so the forty ids of a page are all different and spread
      // over the register: round 1 starts at id 12 and ends at 1455. Every ninth is deleted, five
      // in a page, and the others come without a deletion date.
      await dao.writeDownloaded(Array.from({ length: 40 }, (_, i) => asset(1 + ((i * 37 + round * 11) % COUNT), i + round * 5,
        i % 9 === 0 ? { deleted_at: at('2024-11-01 09:00') } : {})));
      // An id beyond the first 1,500, so the kept order has to take in a new entry and not only
      // move known ones.
      await dao.writeDownloaded([asset(COUNT + round, round)]);
      // Saved with a change time and never marked as accepted, so later downloads of the ids 3, 6
      // and 9 must leave them alone.
      await dao.save(asset(round * 3, round + 2, { last_modified: at('2024-04-02 10:00') }));
      // Takes the record out of the table altogether, unlike a deletion date, which leaves it
      // stored and only hides it.
      await dao.remove(round * 100);
      await check(`round ${round}`);
    }
    // Most labels renamed: more stale text than live, packed again; then a forced clearing.
    for (let start = 1; start <= COUNT; start += 500) {
      // An asset loaded with `n` of its id minus 1 now gets its id plus 3, which picks another
      // word and so another label.
      await dao.writeDownloaded(Array.from({ length: 500 }, (_, i) => asset(start + i, start + i + 3)));
    }
    await check('renamed');
    // Only the assets saved with a change time are left, ids 3, 6 and 9, out of some 1,500.
    await dao.clearKeepingPending();
    await check('cleared');
    // Ids 1 to 30 cover the three assets that stayed, so the register grows again around them.
    await dao.writeDownloaded(Array.from({ length: 30 }, (_, i) => asset(i + 1, i + 7)));
    await check('after the clearing');
    // The store that follows has another slice size and nothing in memory, so its order is built
    // from what is stored.
    await reopen();
    dao = new ObjectsDao(db, { sortSlice: 200 });
    await check('reopened');
  });

  it('lists what the stored records hold after seeded random changes of every size, searched while the order is merged and the text packed anew', async () => {
    // Slices of a few entries: the merge of many changes and the background packing take many steps,
    // and the writes and searches of the test run between them.
    dao = new ObjectsDao(db, { sortSlice: 16 });
    let seed = 23;
    // Gives a whole number from 0 to `n` - 1. The seed is fixed, so each run makes the same
    // changes and a failing round can be repeated.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const live = 600;
    await dao.writeDownloaded(Array.from({ length: live }, (_, i) => asset(i + 1, i)));
    await check('loaded');
    // The lowest id not yet given out, 601 at first. Ids taken from it are never used for another
    // asset.
    let next = live + 1;
    // Few changes, then a share past the one that packs the text anew, then more than the text holds.
    for (const [round, size] of [5, 60, 150, 3, 250, 700].entries()) {
      // The whole page is drawn before it is written, so an id can occur twice in one page, and an
      // asset added early in it can be renamed further on.
      const changes = Array.from({ length: size }, () => {
        // Of ten kinds, 0 adds an asset, 1 deletes one, and 2 to 9 rename one; a rename has no
        // deletion date and so restores a deleted asset.
        const kind = random(10);
        // New assets; renames (with equal labels, any case); deletions; restores of deleted ones.
        if (kind === 0) return asset(next++, random(1000));
        // Ranges over all ids given out so far, from 1 to `next` - 1, deleted and removed ones
        // included.
        const id = 1 + random(next - 1);
        return asset(id, random(1000), kind === 1 ? { deleted_at: at('2024-11-01 09:00') } : {});
      });
      await dao.writeDownloaded(changes);
      // Rounds 1, 3 and 5 add a local change, which later pages must not replace. The expected
      // list reads the table, so it needs no account of which records were kept.
      if (round % 2 === 1) await dao.save(asset(1 + random(next - 1), random(1000), { last_modified: at('2024-04-02 10:00') }));
      // A single removal, after several rounds of changes; a later page may draw the same id and
      // store it again.
      if (round === 3) await dao.remove(1 + random(next - 1));
      await check(`round ${round} (${size} changes)`);
    }
  });
});
