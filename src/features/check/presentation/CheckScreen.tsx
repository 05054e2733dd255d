/**
 * The check form: one card per parameter of the procedure with its answer control, evidence photos
 * for answers that need them, the check's own photos, and "Simpan", which saves the check on the
 * device once every answer is complete and at least one photo was taken.
 *
 * The check lives only in this screen until it is saved; leaving by the back action discards it, and
 * the pictures and signatures taken for it (and any replaced before saving) are deleted with it. Each card redraws on its own when its answer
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
import { CheckController } from '../controller/CheckController.ts';
import type { Check } from '../entity/Check.ts';
import type { CheckDetail } from '../entity/CheckDetail.ts';
import { CheckPhoto } from '../entity/CheckPhoto.ts';
import { asksForNote, firstIncomplete } from './checkLogic.ts';
import { LocalImage } from './LocalImage.tsx';
import { useCloseOwnPage } from './ownPage.ts';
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
  save(check: Check): Promise<unknown>;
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
}

type OpenCamera = () => Promise<string | null>;

const AnswerCard = memo(function AnswerCard({ detail, index, openCamera, cardRef, captured }: {
  detail: CheckDetail;
  index: number;
  openCamera: OpenCamera;
  /** Notes a file made for this check, so that it is deleted if the check does not keep it. */
  captured: (path: string) => void;
  cardRef: (index: number, element: HTMLElement | null) => void;
}): ReactNode {
  // The answer is edited in place; the card alone redraws.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { parameter } = detail;
  const titleId = useId();
  const wantsNote = asksForNote(parameter.noteRequired);
  const wantsPhoto = parameter.isEviden === true;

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
      redraw();
    },
    [detail, captured],
  );

  const takeEvidence = async (): Promise<void> => {
    const path = await openCamera();
    // A camera closed without a picture keeps the photo taken before, if any.
    if (path === null) return;
    detail.photo = path;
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
            <TextField hint="Catatan" value={detail.note ?? ''} onChange={(note) => { detail.note = note; redraw(); }} />
          ) : (
            <span className="check-card-extra-spacer" />
          )}
          {wantsPhoto && (
            // The push settles when the camera page closes; nothing can fail in between.
            <button type="button" className="check-icon-button" aria-label="Foto bukti" title="Foto bukti" onClick={() => void takeEvidence()}>
              <Icon path={mdiCamera} size={32} />
            </button>
          )}
        </div>
      )}
      {detail.photo !== null && detail.photo !== '' && (
        <LocalImage path={detail.photo} alt={`Foto jawaban ${index + 1}`} className="check-card-photo" />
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

export function CheckScreen({ scheduleId, objectId, procedureId, divisionId, latitude, longitude, controller }: CheckScreenProps): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const loadingAnim = useLoadingAnim();
  const [control] = useState<CheckFormController>(() => controller ?? new CheckController());
  const [check, setCheck] = useState<Check | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cards = useRef<(HTMLElement | null)[]>([]);
  const saving = useRef(false);
  const photosTitleId = useId();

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

  // Leaving the screen: the files made here that no saved check refers to are of no use any more.
  useEffect(() => {
    const made = capturedFiles.current;
    return () => {
      const kept = new Set<string>();
      const saved = savedCheck.current;
      if (saved !== null) {
        for (const photo of saved.photos) kept.add(photo.filename);
        for (const detail of saved.details) if (detail.photo !== null) kept.add(detail.photo);
      }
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
    if (check === null || check.photos.length === 0) {
      toast(NEED_PHOTO_TEXT);
      return;
    }
    if (incomplete >= 0) return;
    // One save per check: a second tap while the first is being stored would store it twice.
    saving.current = true;
    try {
      await control.save(check);
      savedCheck.current = check;
    } catch (error) {
      saving.current = false;
      toast(`Gagal: ${errorText(error)}`);
      return;
    }
    closeOwnPage();
  };

  const details = check?.details ?? [];
  return (
    <div className="screen check-screen">
      <AppBar title="Pengecekan Aset" onBack={() => closeOwnPage()} />
      <div className="check-progress">
        <ProgressBar anim={loadingAnim} label="Linear progress indicator" />
      </div>
      <div className="check-scroll">
        <div className="check-list">
          {details.slice(0, shown).map((detail, index) => (
            <AnswerCard key={index} detail={detail} index={index} openCamera={openCamera} cardRef={cardRef} captured={captured} />
          ))}
          <section className="check-card" aria-labelledby={photosTitleId}>
            <h2 id={photosTitleId} className="check-card-title">Bukti Pengecekan:</h2>
            <div className="check-thumbs">
              {(check?.photos ?? []).map((photo, index) => (
                <LocalImage key={`${index}:${photo.filename}`} path={photo.filename} alt={`Bukti ${index + 1}`} className="check-thumb" />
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
    </div>
  );
}
