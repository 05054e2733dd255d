/**
 * The paged download shared by reports and divisions: GET pages from page start "0" on, each with
 * the same start point, until a page says "complete"; at most one page per second.
 *
 * A page is read whole before anything of it is kept, and the new start point is stored only after
 * the last page's records are written: a page whose records do not read leaves the start point where
 * it was, so the next download asks for those records again instead of skipping them for good.
 */
import { HttpStatusException, AppException, checkSessionStatus } from '../../../platform/errors.ts';
import { bearer, endpointUrl, type HttpClient } from '../../../platform/http/index.ts';
import { JsonReader, parseJson, textForm, type JsonValue } from '../../../platform/json.ts';
import type { Pacer } from '../../../platform/pacing.ts';

export interface PagedDownload<T> {
  readonly http: HttpClient;
  readonly pacer: Pacer;
  readonly urlapp: string;
  readonly token: string;
  readonly endpoint: string;
  readonly length: number;
  /** The start point; null or empty asks for everything. */
  readonly startPoint: string | null;
  readonly read: (value: JsonValue) => T;
  /** Keeps one page's records, in one write transaction; `true` ends the download after this page. */
  readonly write: (records: T[]) => Promise<boolean | void>;
  /** Stores the new start point after the last page was written. */
  readonly complete: (lastUpdate: string) => Promise<void>;
  /** Whether the elapsed time of a page counts until its records are written (not only the request). */
  readonly paceIncludesWrite?: boolean;
}

export async function downloadPages<T>(job: PagedDownload<T>): Promise<void> {
  let pageStart = '0';
  for (;;) {
    const started = job.pacer.now();
    const url = endpointUrl(job.urlapp, job.endpoint, [
      ['start', pageStart],
      ['length', String(job.length)],
      ['last_update', job.startPoint],
    ]);
    const response = await job.http.get(url, bearer(job.token));
    checkSessionStatus(response.status);
    const body = response.text();
    if (response.status !== 200) throw new HttpStatusException(response.status, body);
    let elapsed = job.pacer.now() - started;

    const answer = JsonReader.of(`${job.endpoint} answer`, parseJson(body));
    const data = answer.list('data');
    const nextStart = textForm(answer.raw('start'));
    const last = answer.raw('complete') === true;
    const lastUpdate = last ? answer.str('last_update') : null;
    const records = data.map((element) => job.read(element));

    const enough = (await job.write(records)) === true;
    if (lastUpdate !== null) await job.complete(lastUpdate);
    if (job.paceIncludesWrite === true) elapsed = job.pacer.now() - started;
    if (enough) return;
    await job.pacer.rest(elapsed);
    if (last) return;
    // A server that hands back the page start it was asked for would be asked the same page forever.
    if (nextStart === pageStart) {
      throw new AppException(`${job.endpoint}: the server answered the page start ${pageStart} again without completing`);
    }
    pageStart = nextStart;
  }
}
