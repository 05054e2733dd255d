/**
 * "Detail": one report of the device with its main photo (a tap enlarges it), its date, location,
 * division and three texts, and once closed, when and by whom. While it is open, a logged-in officer
 * closes it in "Close Temuan" with a note and at least one closing photo; the list's next
 * synchronisation uploads the closing.
 *
 * Closing changes a copy of the report, so a failed save leaves the screen as it was, with the note
 * and the photos. A device report that an upload sent and removed meanwhile is not written back
 * (it would reach the server a second time as a new report): the officer is told and taken back to
 * the list, whose synchronisation brings the server's copy.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiFileDocument } from '@mdi/js';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { pickImage } from '../../../platform/imagePicker/index.ts';
import type { ImageSource } from '../../../platform/imagePicker/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { toast } from '../../../ui/toast.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { UserData } from '../../auth/entity/UserData.ts';
import { Reporting, reportingLabels } from '../entity/Reporting.ts';
import { ReportGoneException, ReportingService } from '../service/ReportingService.ts';
import { useDiscardGuard } from './DiscardDialog.tsx';
import { useOwnedFiles, usePhotoList } from './ownedFiles.ts';
import { PhotoStrip } from './PhotoStrip.tsx';
import { ReportImage } from './ReportImage.tsx';
import { CLOSE_PHOTO_REQUIRED_TEXT, isPictureUrl, NOTE_REQUIRED_TEXT, REPORT_JUST_SENT_TEXT } from './reportingLogic.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import './reporting.css';

/**
 * Only `id` is required. `reports` and `store` are read on the first render alone, so passing
 * other objects later changes nothing, while a new `id` loads that report.
 */
export interface ReportingDetailScreenProps {
  readonly id: number;
  readonly reports?: Pick<ReportingService, 'single' | 'save'>;
  readonly store?: Pick<AuthStore, 'user'>;
  readonly pick?: (source: ImageSource) => Promise<string | null>;
  readonly files?: FileStore;
  readonly now?: () => DateTime;
}

/** The closer by full name when it is the officer on this device; by user name otherwise. */
function closerName(closedBy: string | null, user: UserData | null): string | null {
  // For closed_by "u1", a logged-in user named "u1" with full name "User One" gives "User One";
  // with an empty full name, or with another user logged in, it stays "u1". A null closer stays
  // null, which `Row` shows as an empty value.
  return user !== null && closedBy !== null && closedBy === user.name && user.fullname !== '' ? user.fullname : closedBy;
}

/** A closed report's closing photos: its closing evidence, else its one closing photo. */
function closingPhotos(report: Reporting): Array<{ url: string | null; path: string | null }> {
  // A photo counts when it has an address or a file name starting with "/", the form of a path on
  // the device. A bare name such as "a.jpg" without an address is left out, as it would give a
  // tile with nothing to show. Null evidence counts as an empty list.
  const listed = (report.evidence_close ?? [])
    .filter((p) => p.photo_url !== null || (p.filename !== null && p.filename.startsWith('/')))
    .map((p) => ({ url: p.photo_url, path: p.photo_url === null ? p.filename : null }));
  // The single closing photo is a fallback only; one usable evidence photo is enough to ignore it.
  if (listed.length > 0) return listed;
  const url = report.closed_photo_url ?? null;
  // Unlike the evidence entries above, this one may carry both address and path, which
  // `ReportImage` accepts together. With neither, the list is empty and the screen leaves the
  // strip out.
  const path = report.closed_photo !== null && report.closed_photo !== '' && report.closed_photo.startsWith('/') ? report.closed_photo : null;
  return url !== null || path !== null ? [{ url, path }] : [];
}

/**
 * A null value still draws the row with its title, so the rows keep their places while the report
 * loads.
 */
function Row({ title, value }: { title: string; value: string | null }): ReactNode {
  return (
    <div className="report-row">
      <dt className="report-row-title">{title}</dt>
      <dd className="report-row-value">{value ?? ''}</dd>
    </div>
  );
}

/**
 * Report and user arrive in one state change, so the screen never shows one without the other's
 * outcome. The state is null while loading; a null `report` inside it means the load gave none or
 * failed, a null `user` that nobody is logged in or the read failed.
 */
interface Loaded {
  readonly report: Reporting | null;
  readonly user: UserData | null;
}

/**
 * The effect loads user and report and sets the input with its starting values; `dirty` compares
 * the two for the discard question. `close` checks the input, saves a changed copy, hands over the
 * photo files and leaves the page with `true`.
 */
export function ReportingDetailScreen({ id, reports, store, pick = pickImage, files, now = () => DateTime.now() }: ReportingDetailScreenProps): ReactNode {
  const closeOwnPage = useCloseOwnPage();
  // Created once, because the loading effect depends on `deps`: a new object on each render would
  // load again and overwrite the note being typed.
  const [deps] = useState(() => ({ reports: reports ?? new ReportingService(), store: store ?? new AuthStore() }));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [note, setNote] = useState('');
  // The note and photo count as loaded, kept apart from the edited values so that `dirty` can tell
  // whether the officer changed something.
  const [initialNote, setInitialNote] = useState('');
  const [initialPhotoCount, setInitialPhotoCount] = useState(0);
  // A closing photo the loaded report already names but has no address for; `close` prefers it to
  // the photos in the strip.
  const [storedClosePhoto, setStoredClosePhoto] = useState<string | null>(null);
  /** What stops the closing, shown under the field it concerns. */
  const [error, setError] = useState<{ field: 'note' | 'photos'; text: string } | null>(null);
  const [enlarged, setEnlarged] = useState(false);
  // A ref rather than state, since it changes at once: a second tap before the next render already
  // sees it.
  const saving = useRef(false);
  const owned = useOwnedFiles(files);
  const { photos: closePhotos, setPhotos: setClosePhotos, addPhoto, removePhoto } = usePhotoList(() => [], pick, owned);
  const noteId = useId();

  // Runs again when `id` changes; the cleanup then marks the earlier load as outdated.
  useEffect(() => {
    let active = true;
    void (async () => {
      let user: UserData | null = null;
      try {
        // Read in its own try, so a failed user read still lets the report load and show.
        user = await deps.store.user();
      } catch {
        // Nobody to close it: the closing card stays hidden.
      }
      let report: Reporting | null = null;
      try {
        report = await deps.reports.single(id);
      } catch (failure) {
        if (active) toast(`Gagal: ${errorText(failure)}`);
      }
      // Both reads may end after the page closed or `id` changed; without this check an old report
      // would replace the newer one's input.
      if (!active) return;
      const closedNote = report?.closed_note ?? '';
      setNote(closedNote);
      setInitialNote(closedNote);
      setStoredClosePhoto(report !== null && report.closed_photo_url === null && report.closed_photo !== null && report.closed_photo !== '' ? report.closed_photo : null);
      // A copy, so the strip's list is not the report's own array. The count below is taken from
      // the same copy, so an untouched strip does not count as a change.
      const photos = [...(report?.evidence_close ?? [])];
      setClosePhotos(photos);
      setInitialPhotoCount(photos.length);
      setLoaded({ report, user });
    })(); // every failure is caught above
    return () => {
      active = false;
    };
  }, [deps, id, setClosePhotos]);

  const report = loaded?.report ?? null;
  const user = loaded?.user ?? null;
  const labels = reportingLabels(report?.form);
  const closed = report !== null && report.closed_at !== null;
  // While loading, `user` is null, so the closing card stays hidden until both reads have ended.
  const canClose = !closed && user !== null;
  // With an empty starting note and 0 photos, adding one photo gives 1 against 0 and leaving asks
  // first. A closed report, or a device without a user, never asks.
  const dirty = canClose && (note !== initialNote || closePhotos.length !== initialPhotoCount);
  const { back, dialog } = useDiscardGuard(dirty, () => {
    closeOwnPage();
  });

  // The note is checked before the photos, and one error is held at a time: with both missing the
  // officer sees the note's error first, and the photos' error replaces it on the next try.
  const close = async (): Promise<void> => {
    if (note === '') {
      setError({ field: 'note', text: NOTE_REQUIRED_TEXT });
      return;
    }
    if (closePhotos.length === 0) {
      setError({ field: 'photos', text: CLOSE_PHOTO_REQUIRED_TEXT });
      return;
    }
    if (report === null || user === null || saving.current) return;
    // Set only after the checks, so a refused attempt does not block the next one.
    saving.current = true;
    // Read once, so the closing time and the last modification are the same instant.
    const time = now();
    // Later sources win in `Object.assign`, so the closing fields replace the loaded ones on a new
    // `Reporting`, and `report` keeps its values. `closed_photo` takes the stored photo, else the
    // first strip photo with a file name, else null.
    const closing = Object.assign(new Reporting(), report, {
      last_modified: time,
      closed_at: time,
      closed_note: note,
      closed_photo: storedClosePhoto ?? closePhotos.find((p) => p.filename !== null)?.filename ?? null,
      closed_by: user.name,
      evidence_close: [...closePhotos],
    });
    try {
      await deps.reports.save(closing);
    } catch (failure) {
      // Released on failure so the officer can try again; after a success it stays set, as the
      // page closes.
      saving.current = false;
      if (failure instanceof ReportGoneException) {
        toast(REPORT_JUST_SENT_TEXT, { long: true });
        // Closes without `true`, as no closing was stored.
        closeOwnPage();
        return;
      }
      toast(`Gagal: ${errorText(failure)}`);
      return;
    }
    // Only after the save succeeded: until then the files still belong to this screen. Photos
    // without a file name have no file to hand over.
    owned.handOver(closePhotos.flatMap((p) => (p.filename === null ? [] : [p.filename])));
    // `true` tells the report list that a closing was stored, so its next successful
    // synchronisation keeps the chip and the search.
    closeOwnPage(true);
  };

  // Without a report, during the load or after a failed one, the page shows the document icon and
  // rows with empty values.
  return (
    <div className="screen report-screen">
      <AppBar title="Detail" onBack={back} />
      <div className="report-scroll">
        {report !== null && isPictureUrl(report.photo_url) ? (
          <ReportImage
            url={report.photo_url}
            localPath={report.photo}
            alt={enlarged ? 'Foto temuan (diperbesar)' : 'Foto temuan'}
            className={enlarged ? 'report-photo enlarged' : 'report-photo'}
            onClick={() => setEnlarged((on) => !on)}
          />
        ) : (
          <div className="report-photo-icon"><Icon path={mdiFileDocument} size={40} label="Tanpa foto" /></div>
        )}
        <section className="report-card-detail" aria-label="Temuan">
          <dl className="report-rows">
            <Row title="Tanggal" value={report?.strCreatedAt ?? ''} />
            <Row title="Lokasi" value={report?.location ?? null} />
            <Row title="Divisi" value={report?.division_name ?? null} />
            <Row title={labels.description} value={report?.description ?? null} />
            <Row title={labels.action} value={report?.action ?? null} />
            <Row title={labels.recomendation} value={report?.recomendation ?? null} />
          </dl>
        </section>
        <hr className="report-divider" />
        {closed && (
          <dl className="report-rows">
            <Row title="Tanggal Close" value={report.strClosedAt} />
            <Row title="Dikerjakan Oleh" value={closerName(report.closed_by, user)} />
            <Row title="Catatan Close" value={report.closed_note} />
          </dl>
        )}
        {closed && closingPhotos(report).length > 0 && (
          <ul className="photo-strip report-closed-photos" aria-label="Foto close">
            {closingPhotos(report).map((photo, index) => (
              <li key={`${index}:${photo.url ?? photo.path ?? ''}`} className="photo-tile">
                <ReportImage url={photo.url} localPath={photo.path} alt={`Foto close ${index + 1}`} className="photo-tile-image" />
              </li>
            ))}
          </ul>
        )}
        {canClose && (
          <section className="report-close-card" aria-labelledby={`${noteId}-title`}>
            <h2 id={`${noteId}-title`} className="report-close-title">Close Temuan</h2>
            <textarea
              id={noteId}
              className="report-input"
              rows={3}
              placeholder="Masukkan catatan..."
              aria-label="Masukkan catatan..."
              aria-describedby={error?.field === 'note' ? `${noteId}-error` : undefined}
              aria-invalid={error?.field === 'note' ? true : undefined}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
            {error?.field === 'note' && <p id={`${noteId}-error`} className="report-error" role="alert">{error.text}</p>}
            <PhotoStrip photos={closePhotos} label="Foto close" onRemove={removePhoto} onAdd={addPhoto} />
            {error?.field === 'photos' && <p className="report-error" role="alert">{error.text}</p>}
            {/* close() shows its own failures. */}
            <Button fullWidth className="report-send" onClick={() => void close()}>
              Close
            </Button>
          </section>
        )}
      </div>
      {dialog}
    </div>
  );
}
