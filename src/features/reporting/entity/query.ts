/**
 * The building blocks of the report list query and how they combine. A block is a predicate over a
 * report; blocks given to `and` must all hold, `or` needs one. Text comparisons are case-sensitive.
 */
import type { DateTime } from '../../../platform/datetime.ts';
import type { Division } from './Division.ts';
import type { Reporting } from './Reporting.ts';

export type ReportingBlock = (report: Reporting) => boolean;

export const createdAfter = (t: DateTime): ReportingBlock => (r) => r.created_at !== null && r.created_at.isAfter(t);
export const createdBefore = (t: DateTime): ReportingBlock => (r) => r.created_at !== null && r.created_at.isBefore(t);
export const descriptionContains = (k: string): ReportingBlock => (r) => r.description !== null && r.description.includes(k);
export const locationContains = (k: string): ReportingBlock => (r) => r.location !== null && r.location.includes(k);
export const divisionIs = (n: number): ReportingBlock => (r) => r.division_id === n;
export const createdByIs = (s: string): ReportingBlock => (r) => r.created_by === s;
export const open: ReportingBlock = (r) => r.closed_at === null;
export const closed: ReportingBlock = (r) => r.closed_at !== null;
export const closedBySet: ReportingBlock = (r) => r.closed_by !== null;
export const pending: ReportingBlock = (r) => r.last_modified !== null;
export const idIs = (n: number): ReportingBlock => (r) => r.id === n;

export const and = (...blocks: ReportingBlock[]): ReportingBlock => (r) => blocks.every((b) => b(r));
export const or = (...blocks: ReportingBlock[]): ReportingBlock => (r) => blocks.some((b) => b(r));

/** Newest first; reports without creation time come last. */
export function byCreatedAtDescending(a: Reporting, b: Reporting): number {
  if (a.created_at === null) return b.created_at === null ? 0 : 1;
  if (b.created_at === null) return -1;
  return b.created_at.compareTo(a.created_at);
}

/** The division query: every division whose name is set. */
export const divisionNamed = (d: Division): boolean => d.name !== null;
