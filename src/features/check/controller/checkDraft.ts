/**
 * A check in progress as a draft, and back. The draft keeps the answers by the question they answer,
 * so a check resumed after the procedure was downloaded again puts each answer back on its own
 * question and leaves a new question empty.
 */
import { Check } from '../entity/Check.ts';
import { CheckDetail } from '../entity/CheckDetail.ts';
import { CheckPhoto } from '../entity/CheckPhoto.ts';

export interface CheckDraftAnswer {
  readonly parameterId: number;
  readonly value: string | null;
  readonly note: string | null;
  readonly photo: string | null;
}

export interface CheckDraft {
  readonly procedureId: number;
  readonly startAt: string;
  readonly answers: readonly CheckDraftAnswer[];
  readonly photos: readonly string[];
}

export function checkDraftOf(check: Check): CheckDraft {
  return {
    procedureId: check.procedureId,
    startAt: check.startAt,
    answers: check.details.map((detail) => ({ parameterId: detail.parameter.id, value: detail.value, note: detail.note, photo: detail.photo })),
    photos: check.photos.map((photo) => photo.filename),
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The started check with the draft's answers, photos and start time (its own start with `freshStart`:
 * the draft's check was saved already). Each question takes the next unused answer of its parameter
 * id, so repeated ids keep their order.
 */
export function resumeCheck(check: Check, draft: CheckDraft, { freshStart = false }: { freshStart?: boolean } = {}): Check {
  const answers: readonly (CheckDraftAnswer | null)[] = Array.isArray(draft.answers) ? (draft.answers as readonly (CheckDraftAnswer | null)[]) : [];
  const used = new Set<number>();
  const details = check.details.map((detail) => {
    const at = answers.findIndex((answer, index) => !used.has(index) && answer?.parameterId === detail.parameter.id);
    if (at < 0) return new CheckDetail({ parameter: detail.parameter });
    used.add(at);
    const answer = answers[at]!;
    return new CheckDetail({ parameter: detail.parameter, value: text(answer.value), note: text(answer.note), photo: text(answer.photo) });
  });
  const photos = (Array.isArray(draft.photos) ? (draft.photos as readonly unknown[]) : []).flatMap((path) => (typeof path === 'string' && path !== '' ? [new CheckPhoto(path, '')] : []));
  const startAt = !freshStart && typeof draft.startAt === 'string' && draft.startAt !== '' ? draft.startAt : check.startAt;
  return new Check({ ...check, startAt, details, photos });
}
