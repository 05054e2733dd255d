/**
 * The arguments each route hands its screen, as pure functions of the route state. Integers are
 * decimal texts; a missing parameter or extra key counts as "0" where the route says so. A text that
 * is not a decimal integer gives null, which the route table turns into the error page: the screens
 * only ever push decimal integers, so anything else is a broken link, not an id.
 */
import type { RouteState } from '../platform/router/index.ts';

const DECIMAL = /^-?\d+$/;

export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Path parameter `name` as an integer, "0" when absent. */
export function intParam(state: RouteState, name: string): number | null {
  return parseDecimal(state.pathParameters[name] ?? '0');
}

/** Extra key `key` as an integer, "0" when the key or the whole extra is absent. */
export function intExtra(state: RouteState, key: string): number | null {
  return parseDecimal(state.extra?.[key] ?? '0');
}

/** Extra key `key` as text, undefined when the key or the whole extra is absent. */
export function textExtra(state: RouteState, key: string): string | undefined {
  return state.extra?.[key];
}

export interface CheckIds {
  scheduleId: number;
  objectId: number;
  procedureId: number;
  divisionId: number;
}

export function idArgs(state: RouteState): { id: number } | null {
  const id = intParam(state, 'id');
  return id === null ? null : { id };
}

export function checkObjectArgs(state: RouteState): CheckIds | null {
  const scheduleId = intParam(state, 'schedule_id');
  const objectId = intExtra(state, 'object_id');
  const procedureId = intExtra(state, 'procedure_id');
  const divisionId = intExtra(state, 'division_id');
  if (scheduleId === null || objectId === null || procedureId === null || divisionId === null) return null;
  return { scheduleId, objectId, procedureId, divisionId };
}

export function checkArgs(state: RouteState): (CheckIds & { latitude?: string; longitude?: string }) | null {
  const ids = checkObjectArgs(state);
  if (ids === null) return null;
  const latitude = textExtra(state, 'latitude');
  const longitude = textExtra(state, 'longitude');
  return {
    ...ids,
    ...(latitude === undefined ? {} : { latitude }),
    ...(longitude === undefined ? {} : { longitude }),
  };
}

export function reportingTypeArgs(state: RouteState): { type: string } {
  return { type: state.pathParameters.type ?? '' };
}

/**
 * The form's report type comes with the push as the extra key "type" (the list opened with
 * "/reporting/:type" hands its type on); without it the type is the empty text.
 */
export function reportingFormArgs(state: RouteState): { type: string; filePath: string } {
  return { type: textExtra(state, 'type') ?? '', filePath: state.pathParameters.filepath ?? '' };
}
