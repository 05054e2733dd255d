/** The report form's input as a draft, and back. The division is kept by its id: the list may change. */
export interface ReportDraft {
  readonly createdAt: number | null;
  readonly place: string;
  readonly divisionId: number | null;
  readonly text1: string;
  readonly text2: string;
  readonly text3: string;
  readonly photos: readonly string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored draft read defensively: anything of the wrong kind counts as empty. */
export function readReportDraft(value: unknown): ReportDraft {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const photos = Array.isArray(v.photos) ? (v.photos as unknown[]).filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return {
    createdAt: typeof v.createdAt === 'number' && Number.isSafeInteger(v.createdAt) ? v.createdAt : null,
    place: text(v.place),
    divisionId: typeof v.divisionId === 'number' ? v.divisionId : null,
    text1: text(v.text1),
    text2: text(v.text2),
    text3: text(v.text3),
    photos,
  };
}

/** The draft's photos, then the one the form was opened with when the draft does not hold it. */
export function resumedPhotos(draft: ReportDraft, filePath: string): string[] {
  return filePath === '' || draft.photos.includes(filePath) ? [...draft.photos] : [...draft.photos, filePath];
}
