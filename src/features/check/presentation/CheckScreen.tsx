/**
 * The check form: one card per parameter of the procedure with its answer control, evidence photos
 * for answers that need them, the check's own photos, and "Simpan", which saves the check on the
 * device once every answer is complete and at least one photo was taken.
 *
 * Until it is saved the check is kept as a draft on the device, written a moment after each change and
 * when the page is hidden or the screen closes, so a reload, a killed page or the back action loses
 * nothing; opening the same schedule (or, unscheduled, the same asset) again offers to resume it.
 * Saving removes the draft. From the first answer or photo until then the form holds unsaved input, so
 * the app does not reload under it. Each card redraws on its own when its answer
 * changes, so typing in one answer does not redraw a long form.
 */
import { memo, useCallback, useEffect, useId, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { mdiCamera } from '@mdi/js';
import { errorText } from '../../../platform/errors.ts';
import { getFileStore } from '../../../platform/files/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { TextField } from '../../../ui/TextField.tsx';
import { toast } from '../../../ui/toast.ts';
import { useUnsavedInput } from '../../../ui/useUnsavedInput.ts';
import { DraftOffer } from '../../../ui/DraftOffer.tsx';
import { DRAFT_ELSEWHERE_TEXT, useDraftAutosave, useDraftHold, useStoredDraft, type DraftStore } from '../../../ui/useDraft.ts';
import { CheckController, type SavedDraft } from '../controller/CheckController.ts';
import { checkDraftOf, resumeCheck, type CheckDraft } from '../controller/checkDraft.ts';
import { DraftDao, draftKeys } from '../data/DraftDao.ts';
import { checkFiles } from '../data/draftReferences.ts';
import type { Check } from '../entity/Check.ts';
import type { CheckDetail } from '../entity/CheckDetail.ts';
import { CheckPhoto } from '../entity/CheckPhoto.ts';
import { asksForNote, blockedSaveText, firstIncomplete } from './checkLogic.ts';
import { Picture } from '../../../ui/Picture.tsx';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { TypeInput } from './TypeInput.tsx';
import './check.css';

export const CAMERA_ROUTE = '/check-camera';
/**
 * A long procedure's cards are added over a few frames, so that opening the form never blocks the
 * page for long: the first ones at once, then a batch per frame.
 */
const FIRST_CARDS = 12;
const CARDS_PER_FRAME = 12;
export const NEED_PHOTO_TEXT = 'Wajib mengambil 1 foto';

/** What the form needs of `CheckController`. */
export interface CheckFormController {
  startCheck(
    scheduleId: number,
    objectId: number,
    procedureId: number,
    divisionId: number,
    longitude: string | null,
    latitude: string | null,
  ): Promise<Check>;
  /** Stores the check and removes its draft (when given) in one transaction. */
  save(check: Check, draft?: SavedDraft): Promise<unknown>;
}

export interface CheckScreenProps {
  readonly scheduleId: number;
  readonly objectId: number;
  readonly procedureId: number;
  readonly divisionId: number;
  readonly latitude?: string;
  readonly longitude?: string;
  /** A new `CheckController` unless given. */
  readonly controller?: CheckFormController;
  /** The user's drafts; a new `DraftDao` unless given. */
  readonly drafts?: CheckDrafts;
}

/** What the form needs of `DraftDao`. */
export type CheckDrafts = DraftStore & Pick<DraftDao, 'discard' | 'removeWith'>;

type OpenCamera = () => Promise<string | null>;

const AnswerCard = memo(function AnswerCard({ detail, index, openCamera, cardRef, captured, onEdit }: {
  detail: CheckDetail;
  index: number;
  openCamera: OpenCamera;
  /** Notes a file made for this check, so that it is deleted if the check does not keep it. */
  captured: (path: string) => void;
  cardRef: (index: number, element: HTMLElement | null) => void;
  onEdit: () => void;
}): ReactNode {
  // The answer is edited in place; the card alone redraws.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { parameter } = detail;
  const titleId = useId();
  const wantsNote = asksForNote(parameter.noteRequired);
  const wantsPhoto = parameter.isEviden === true;
  const photoMissing = detail.photo === null || detail.photo === '';

  const onChange = useCallback(
    (value: string | null, options?: { draw?: boolean }) => {
      if (options?.draw === true) {
        // Closing the signature page without a new signature keeps the one drawn before.
        if (value !== null) {
          captured(value);
          detail.photo = value;
        }
        detail.value = '-';
      } else {
        detail.value = value;
      }
      onEdit();
      redraw();
    },
    [detail, captured, onEdit],
  );

  const takeEvidence = async (): Promise<void> => {
    const path = await openCamera();
    // A camera closed without a picture keeps the photo taken before, if any.
    if (path === null) return;
    detail.photo = path;
    onEdit();
    redraw();
  };

  return (
    <article
      ref={(element) => cardRef(index, element)}
      className="check-card"
      aria-labelledby={`${titleId}-n ${titleId}`}
      tabIndex={-1}
    >
      <div className="check-card-head">
        <span id={`${titleId}-n`}>{`${index + 1}. `}</span>
        <div className="check-card-texts">
          <span id={titleId}>{parameter.description}</span>
          {parameter.subdescription !== null && parameter.subdescription !== '' && <span className="check-card-sub">{parameter.subdescription}</span>}
        </div>
      </div>
      <TypeInput detail={detail} onChange={onChange} />
      {(wantsNote || wantsPhoto) && (
        <div className="check-card-extra">
          {wantsNote ? (
            <TextField hint="Catatan" value={detail.note ?? ''} onChange={(note) => { detail.note = note; onEdit(); redraw(); }} />
          ) : (
            <span className="check-card-extra-spacer" />
          )}
          {wantsPhoto && (
            // The push settles when the camera page closes; nothing can fail in between. While the
            // photo is missing the button says it is required, in the red of "required".
            photoMissing ? (
              <button type="button" className="check-icon-button check-photo-required" aria-label="Foto bukti: Foto wajib" onClick={() => void takeEvidence()}>
                <Icon path={mdiCamera} size={32} />
                <span>Foto wajib</span>
              </button>
            ) : (
              <button type="button" className="check-icon-button" aria-label="Foto bukti" title="Foto bukti" onClick={() => void takeEvidence()}>
                <Icon path={mdiCamera} size={32} />
              </button>
            )
          )}
        </div>
      )}
      {detail.photo !== null && detail.photo !== '' && (
        <Picture path={detail.photo} alt={`Foto jawaban ${index + 1}`} className="check-card-photo" />
      )}
    </article>
  );
});

async function deleteUnused(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await getFileStore().deleteFile(path);
    } catch (error) {
      debugLog(`could not delete the unused capture ${path}`, error);
    }
  }
}

export function CheckScreen({ scheduleId, objectId, procedureId, divisionId, latitude, longitude, controller, drafts }: CheckScreenProps): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const loadingAnim = useLoadingAnim();
  const [control] = useState<CheckFormController>(() => controller ?? new CheckController());
  const [check, setCheck] = useState<Check | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cards = useRef<(HTMLElement | null)[]>([]);
  const saving = useRef(false);
  const photosTitleId = useId();
  const [edited, setEdited] = useState(false);
  useUnsavedInput(edited);
  const [draftStore] = useState<CheckDrafts>(() => drafts ?? new DraftDao());
  // Only the tab that holds the draft key reads, writes or removes the draft.
  const hold = useDraftHold(draftKeys.check(scheduleId, objectId));
  const draftKey = hold === 'held' ? draftKeys.check(scheduleId, objectId) : null;
  const stored = useStoredDraft<CheckDraft>(draftStore, draftKey);
  useEffect(() => {
    if (hold === 'elsewhere') toast(DRAFT_ELSEWHERE_TEXT);
  }, [hold]);
  // Nothing is written over a stored draft before the officer chose to resume it or start anew.
  const [answered, setAnswered] = useState(false);
  const settled = answered || stored === null;
  const checkRef = useRef(check);
  checkRef.current = check;
  const autosave = useDraftAutosave(draftStore, settled ? draftKey : null, 'check', () => {
    const current = checkRef.current;
    return current === null ? null : { data: checkDraftOf(current), files: checkFiles(current) };
  });
  const onEdit = useCallback(() => {
    setEdited(true);
    autosave.touch();
  }, [autosave]);

  const answerOffer = (resume: boolean): void => {
    setAnswered(true);
    if (check === null || stored === undefined || stored === null) return;
    if (resume) {
      // A draft whose check was saved already resumes as a check of its own, with a start of its own.
      setCheck(resumeCheck(check, stored.data, { freshStart: stored.savedAs === stored.data.startAt }));
      setEdited(true);
    } else {
      if (draftKey !== null) draftStore.discard(draftKey).catch((error: unknown) => debugLog('check draft not removed:', error));
    }
  };

  useEffect(() => {
    let active = true;
    control.startCheck(scheduleId, objectId, procedureId, divisionId, longitude ?? null, latitude ?? null).then(
      (started) => {
        if (active) setCheck(started);
      },
      (error: unknown) => {
        // Without the procedure there is nothing to answer; the officer is told why.
        if (active) toast(`Gagal: ${errorText(error)}`);
      },
    );
    return () => {
      active = false;
    };
  }, [control, scheduleId, objectId, procedureId, divisionId, latitude, longitude]);

  const capturedFiles = useRef(new Set<string>());
  const savedCheck = useRef<Check | null>(null);
  const captured = useCallback((path: string) => {
    capturedFiles.current.add(path);
  }, []);

  // Leaving the screen after a save: the files made here that the saved check does not refer to (a
  // picture replaced before saving) are of no use any more. Left unsaved, the check's draft keeps its
  // files; "Mulai baru" discards them with it.
  useEffect(() => {
    const made = capturedFiles.current;
    return () => {
      const kept = new Set<string>();
      const saved = savedCheck.current;
      if (saved === null) return;
      for (const photo of saved.photos) kept.add(photo.filename);
      for (const detail of saved.details) if (detail.photo !== null) kept.add(detail.photo);
      const unused = [...made].filter((path) => !kept.has(path));
      if (unused.length > 0) void deleteUnused(unused); // failures go to the debug log
    };
  }, []);

  const openCamera = useCallback<OpenCamera>(async () => {
    const path = await router.push<string>(CAMERA_ROUTE);
    if (typeof path !== 'string' || path === '') return null;
    captured(path);
    return path;
  }, [router, captured]);

  const [shown, setShown] = useState(FIRST_CARDS);
  const total = check?.details.length ?? 0;
  useEffect(() => {
    if (shown >= total) return;
    const next = requestAnimationFrame(() => setShown((count) => count + CARDS_PER_FRAME));
    return () => cancelAnimationFrame(next);
  }, [shown, total]);

  const cardRef = useCallback((index: number, element: HTMLElement | null) => {
    cards.current[index] = element;
  }, []);

  const addPhoto = async (): Promise<void> => {
    if (check === null) return;
    const path = await openCamera();
    if (path === null) return;
    check.photos.push(new CheckPhoto(path, ''));
    onEdit();
    redraw();
  };

  const jumpTo = (index: number): void => {
    if (index >= shown) flushSync(() => setShown(total));
    const card = cards.current[index];
    if (card === null || card === undefined) return;
    card.scrollIntoView?.({ block: 'start' });
    card.focus({ preventScroll: true });
  };

  const save = async (): Promise<void> => {
    if (saving.current) return;
    const incomplete = check === null ? -1 : firstIncomplete(check.details);
    if (incomplete >= 0) jumpTo(incomplete);
    // The officer always learns what stops the save: the question, the missing evidence photo.
    const blocked = check === null ? NEED_PHOTO_TEXT : blockedSaveText(check.details, check.photos.length, NEED_PHOTO_TEXT);
    if (blocked !== null || check === null) {
      toast(blocked ?? NEED_PHOTO_TEXT);
      return;
    }
    // One save per check: a second tap while the first is being stored would store it twice.
    saving.current = true;
    // The draft is removed in the save's own transaction: a pending change is written before it, and
    // nothing is written after it that could bring the draft back.
    await autosave.flush();
    autosave.stop();
    try {
      await control.save(check, draftKey === null ? undefined : { key: draftKey, drafts: draftStore });
      savedCheck.current = check;
    } catch (error) {
      saving.current = false;
      autosave.resume();
      autosave.touch();
      toast(`Gagal: ${errorText(error)}`);
      return;
    }
    setEdited(false);
    closeOwnPage();
  };

  const details = check?.details ?? [];
  return (
    <div className="screen check-screen">
      <AppBar title="Pengecekan Aset" onBack={() => closeOwnPage()} />
      <div className="check-progress">
        <ProgressBar anim={loadingAnim} />
      </div>
      <div className="check-scroll">
        <div className="check-list">
          {details.slice(0, shown).map((detail, index) => (
            <AnswerCard key={index} detail={detail} index={index} openCamera={openCamera} cardRef={cardRef} captured={captured} onEdit={onEdit} />
          ))}
          <section className="check-card" aria-labelledby={photosTitleId}>
            <h2 id={photosTitleId} className="check-card-title">Bukti Pengecekan:</h2>
            <div className="check-thumbs">
              {(check?.photos ?? []).map((photo, index) => (
                <Picture key={`${index}:${photo.filename}`} path={photo.filename} alt={`Bukti ${index + 1}`} className="check-thumb" />
              ))}
              {/* The push settles when the camera page closes; nothing can fail in between. */}
              <button type="button" className="check-icon-button" aria-label="Tambah foto" title="Tambah foto" disabled={check === null} onClick={() => void addPhoto()}>
                <Icon path={mdiCamera} size={50} />
              </button>
            </div>
          </section>
          {/* save() shows its own failures. */}
          <Button fullWidth className="check-save" onClick={() => void save()}>
            Simpan
          </Button>
        </div>
      </div>
      {check !== null && stored != null && !answered && <DraftOffer savedAt={stored.savedAt} onAnswer={answerOffer} />}
    </div>
  );
}
