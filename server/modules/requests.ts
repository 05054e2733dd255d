/** Reading what the device sends: query texts, page queries and the value formats the modules accept. */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

/** The query parameter's text; of a repeated one, the first. */
export function queryText(req: FastifyRequest, key: string): string | undefined {
  const value = (req.query as Record<string, unknown> | undefined)?.[key];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export const WHOLE_NUMBER = /^\d{1,16}$/;

export const ISO_DATE_TIME = /^\d{4}-\d\d-\d\d(?:[T ]\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?\s?(?:Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** A download page by change counter: the rows after `after`, at most `length` of them. */
export interface PageQuery {
  readonly after: number;
  readonly length: number;
}

/** "start", "length" and "last_update" of a download page; the page starts past both the start and the mark. */
export function pageQuery(req: FastifyRequest, defaultLength: number, maxLength: number): PageQuery {
  const start = queryText(req, 'start') ?? '';
  const length = queryText(req, 'length') ?? '';
  const mark = queryText(req, 'last_update') ?? '';
  if (start !== '' && !WHOLE_NUMBER.test(start)) throw new HttpError(400, `"start" is not a page start: ${start}`);
  if (length !== '' && (!WHOLE_NUMBER.test(length) || Number(length) < 1)) throw new HttpError(400, `"length" is not a page length: ${length}`);
  // A mark this server did not hand out (another server's, or none) asks for everything.
  const since = WHOLE_NUMBER.test(mark) ? Number(mark) : 0;
  return {
    after: Math.max(start === '' ? 0 : Number(start), since),
    length: Math.min(length === '' ? defaultLength : Number(length), maxLength),
  };
}
