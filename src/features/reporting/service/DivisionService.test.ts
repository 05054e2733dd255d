/*
 * Runs DivisionService against a test server and checks which requests its download makes, what it
 * stores and how long it rests. Each test starts from a new environment, whose preferences, table
 * and clock the assertions read directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { DIVISIONS } from '../../../../server/seedCatalog.ts';
import { Division } from '../entity/Division.ts';
import { DIVISION_LAST_UPDATE } from './DivisionService.ts';
import { REPORTING_UPDATING } from './ReportingService.ts';
import { testEnv, type TestEnv } from '../../../test-support/reportingEnv.ts';

const server = testServerForFile();
let env: TestEnv;

beforeEach(async () => {
  env = await testEnv(server);
});

describe('DivisionService', () => {
  it('downloads the divisions in pages of 50, stores the mark and leaves the report cycle alone', async () => {
    // Raised beforehand, so that the last assertion can tell an untouched flag from one the
    // download had lowered.
    await env.prefs.setBool(REPORTING_UPDATING, true);
    await env.divisions().download(false);
    const requests = (await server.journal()).filter((e) => e.endpoint === 'division/download');
    expect(requests.map((e) => e.rawQuery)).toEqual(['start=0&length=50&last_update']);
    expect((await env.divisions().data()).map((d) => d.name)).toEqual(DIVISIONS.map((d) => d.name));
    expect(env.prefs.getString(DIVISION_LAST_UPDATE)).toMatch(/^\d+$/);
    expect(env.prefs.getBool(REPORTING_UPDATING)).toBe(true);
  });

  it('lists only divisions with a name, and a forced download replaces what was stored', async () => {
    const table = (await env.db).table('Division');
    // Row 98 has no name, so data() leaves it out; the forced download then clears both rows
    // before it fills the table.
    await table.bulkPut([new Division({ id: 99, name: 'Lama' }).toRow(), new Division({ id: 98 }).toRow()]);
    expect((await env.divisions().data()).map((d) => d.id)).toEqual([99]);
    await env.divisions().download(true);
    expect((await env.divisions().data()).map((d) => d.id)).toEqual(DIVISIONS.map((d) => d.id));
  });

  it('counts the write of a page in its second', async () => {
    env.clock.latencyMs = 400;
    await env.divisions().download(false);
    // The page takes 400 ms of its second, so 1000 - 400 = 600 remain, and the one page gives one
    // rest.
    expect(env.clock.sleeps).toEqual([600]);
  });
});
