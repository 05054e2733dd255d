/**
 * The rules of the check screens that need no screen: the schedule list's status line, how an answer
 * is asked for and when a check form is complete.
 */
import type { CheckDetail } from '../entity/CheckDetail.ts';

/** The status line of the schedule list: the count, or "Tidak ada jadwal" once no synchronisation runs. */
export function scheduleStatusText(count: number, syncing: boolean): string {
  if (count > 0) return `${count} jadwal tersedia`;
  return syncing ? '' : 'Tidak ada jadwal';
}

/**
 * The choices of an "option" parameter: its `additional` text split at every ";", pieces kept as they
 * are (an empty piece is a choice with the empty text).
 */
export function splitOptions(additional: string): string[] {
  return additional.split(';');
}

export type AnswerControl =
  | { readonly kind: 'boolean' }
  | { readonly kind: 'option'; readonly options: readonly string[] }
  | { readonly kind: 'draw' }
  | { readonly kind: 'number' }
  | { readonly kind: 'text' };

/**
 * The control that answers a parameter, by its `type` compared exactly. An "option" parameter with no
 * choice to pick (no `additional`, or only empty pieces, which can never count as an answer) is asked
 * as free text instead, so that the form can still be completed.
 */
export function answerControl(type: string | null, additional: string | null): AnswerControl {
  switch (type) {
    case 'boolean':
      return { kind: 'boolean' };
    case 'option': {
      const options = additional === null ? [] : splitOptions(additional);
      return options.some((option) => option !== '') ? { kind: 'option', options } : { kind: 'text' };
    }
    case 'draw':
      return { kind: 'draw' };
    case 'number':
      return { kind: 'number' };
    default:
      return { kind: 'text' };
  }
}

/** Whether a parameter asks for a note: its integer flag `note_required` is set to anything but 0. */
export function asksForNote(noteRequired: number | null): boolean {
  return noteRequired !== null && noteRequired !== 0;
}

function blank(text: string | null): boolean {
  return text === null || text === '';
}

/** An answer is incomplete without a value, or without its photo when the parameter wants evidence. */
export function isIncomplete(detail: CheckDetail): boolean {
  return blank(detail.value) || (detail.parameter.isEviden === true && blank(detail.photo));
}

/** The index of the first incomplete answer, or -1 when every answer is complete. */
export function firstIncomplete(details: readonly CheckDetail[]): number {
  return details.findIndex(isIncomplete);
}

/**
 * Why "Simpan" cannot save yet, in the officer's words: the first incomplete question ("Pertanyaan 3
 * belum dijawab", "Pertanyaan 1 wajib foto") and a check without its evidence photo; null when
 * nothing stops it.
 */
export function blockedSaveText(details: readonly CheckDetail[], photos: number, needPhotoText: string): string | null {
  const index = firstIncomplete(details);
  const lines: string[] = [];
  if (index >= 0) {
    const detail = details[index]!;
    lines.push(blank(detail.value) ? `Pertanyaan ${index + 1} belum dijawab` : `Pertanyaan ${index + 1} wajib foto`);
  }
  if (photos === 0) lines.push(needPhotoText);
  return lines.length === 0 ? null : lines.join('\n');
}
