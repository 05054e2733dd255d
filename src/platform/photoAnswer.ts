/** Reading the answer to a photo upload of the register or the reports. */
import { errorText, HttpStatusException } from './errors.ts';
import { isJsonObject, parseJson } from './json.ts';

/**
 * Why a photo answer is no acceptance, or null when it is one: a status outside 2xx, a body that is
 * not a JSON object (a captive portal's page answers 200 too), or "success" other than true.
 */
export function photoRefusal(status: number, body: string): string | null {
  if (status < 200 || status >= 300) return new HttpStatusException(status, body).toString();
  let json;
  try {
    json = parseJson(body);
  } catch (error) {
    return errorText(error);
  }
  if (!isJsonObject(json)) return 'Jawaban server bukan objek JSON';
  if (json.success !== undefined && json.success !== true) return typeof json.message === 'string' && json.message !== '' ? json.message : 'Server menolak foto ini';
  return null;
}

