/**
 * "Form Temuan": a new report from the photo just taken. The officer fills the location, the
 * division, the three texts (labelled by the report type) and more photos; "Kirim" stores the report
 * as pending, and the list's next synchronisation uploads it.
 *
 * The report is stored only by "Kirim": a form left by the back action leaves no report and, once
 * the officer confirmed the discard, none of its picture files. Until then the input is kept as a
 * draft of the report type on the device (a reload or a killed page loses nothing), and the next
 * form of that type offers to resume it, with the photo just taken added. A report needs its first photo, so
 * "Kirim" without any photo is refused. The position arrives on its own; a report sent before it did
 * carries 0.0 for both coordinates, and "Perbarui lokasi" asks again.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiMapMarker } from '@mdi/js';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { pickImage } from '../../../platform/imagePicker/index.ts';
import type { ImageSource } from '../../../platform/imagePicker/index.ts';
import { getLocationService } from '../../../platform/location/index.ts';
import type { LocationService } from '../../../platform/location/index.ts';
import { coordinateText } from '../../../platform/location/coordinates.ts';
import { determinePosition } from '../../../platform/location/position.ts';
import { PositionAccuracy } from '../../../ui/PositionAccuracy.tsx';
import { debugLog } from '../../../platform/log.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { useUnmountSignal } from '../../../ui/useUnmountSignal.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { Division } from '../entity/Division.ts';
import { Reporting, reportingLabels } from '../entity/Reporting.ts';
import { ReportingPhoto } from '../entity/ReportingPhoto.ts';
import { DivisionService } from '../service/DivisionService.ts';
import { ReportingService } from '../service/ReportingService.ts';
import { useDiscardGuard } from './DiscardDialog.tsx';
import { useOwnedFiles, usePhotoList } from './ownedFiles.ts';
import { PhotoStrip } from './PhotoStrip.tsx';
import { HSE_ACTIVITIES, NEED_PHOTO_TEXT } from './reportingLogic.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { DraftOffer } from '../../../ui/DraftOffer.tsx';
import { DRAFT_ELSEWHERE_TEXT, useDraftAutosave, useDraftHold, useStoredDraft, type DraftStore } from '../../../ui/useDraft.ts';
import { stopPoint } from '../../../platform/stopPoint.ts';
import { useUnsavedInput } from '../../../ui/useUnsavedInput.ts';
import { DraftDao, draftKeys } from '../../check/data/DraftDao.ts';
import { readReportDraft, resumedPhotos } from './reportDraft.ts';
import './reporting.css';

/** What the form needs of `DraftDao`. */
export type ReportDrafts = DraftStore & Pick<DraftDao, 'remove' | 'discard'> & Partial<Pick<DraftDao, 'noteSaving'>>;

export const WAITING_FOR_GPS = 'Waiting for GPS...';
export const NO_POSITION = 'Lokasi tidak didapat';

export interface ReportingFormScreenProps {
  readonly type: string;
  readonly filePath: string;
  readonly reports?: Pick<ReportingService, 'save'>;
  readonly divisions?: Pick<DivisionService, 'data'>;
  readonly store?: Pick<AuthStore, 'user'>;
  readonly location?: LocationService;
  readonly pick?: (source: ImageSource) => Promise<string | null>;
  readonly files?: FileStore;
  readonly now?: () => DateTime;
  /** The user's drafts; a new `DraftDao` unless given. */
  readonly drafts?: ReportDrafts;
}

type PositionState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'known'; latitude: number; longitude: number };

export function LabelledText({ label, value, onChange, multiline = false }: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  multiline?: boolean;
}): ReactNode {
  const id = useId();
  return (
    <div className="report-field">
      <label htmlFor={id} className="report-field-label">{label}</label>
      {multiline ? (
        <textarea id={id} className="report-input" rows={2} value={value} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input id={id} className="report-input" value={value} onChange={(event) => onChange(event.target.value)} />
      )}
    </div>
  );
}

function LabelledChoice({ label, value, entries, placeholder, onChange }: {
  label: string;
  value: string;
  entries: readonly { value: string; text: string }[];
  placeholder: string;
  onChange: (value: string) => void;
}): ReactNode {
  const id = useId();
  return (
    <div className="report-field">
      <label htmlFor={id} className="report-field-label">{label}</label>
      <select id={id} className="report-input" value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{placeholder}</option>
        {entries.map((entry) => <option key={entry.value} value={entry.value}>{entry.text}</option>)}
      </select>
    </div>
  );
}

export function ReportingFormScreen({ type, filePath, reports, divisions, store, location, pick = pickImage, files, now = () => DateTime.now(), drafts }: ReportingFormScreenProps): ReactNode {
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const unmountSignal = useUnmountSignal();
  const [deps] = useState(() => ({
    reports: reports ?? new ReportingService(),
    divisions: divisions ?? new DivisionService(),
    store: store ?? new AuthStore(),
  }));
  const [createdAt, setCreatedAt] = useState(now);
  // Read once; "Kirim" waits for it, so the author is never missing because the store was slow.
  const [userName] = useState(() => deps.store.user().then((user) => user?.name ?? null, () => null));
  const [divisionList, setDivisionList] = useState<Division[]>([]);
  const [divisionIndex, setDivisionIndex] = useState('');
  const [position, setPosition] = useState<PositionState>({ kind: 'waiting' });
  const [place, setPlace] = useState('');
  const [text1, setText1] = useState('');
  const [text2, setText2] = useState('');
  const [text3, setText3] = useState('');
  const sending = useRef(false);
  const locating = useRef(false);
  const owned = useOwnedFiles(files);
  const { photos, setPhotos, addPhoto, removePhoto } = usePhotoList(() => (filePath === '' ? [] : [ReportingPhoto.local(filePath)]), pick, owned);
  const labels = reportingLabels(type);
  const [draftStore] = useState<ReportDrafts>(() => drafts ?? new DraftDao());
  // Only the tab that holds the draft key reads, writes or removes the draft.
  const hold = useDraftHold(draftKeys.report(type));
  const draftKey = hold === 'held' ? draftKeys.report(type) : null;
  const stored = useStoredDraft<unknown>(draftStore, draftKey);
  useEffect(() => {
    if (hold === 'elsewhere') toast(DRAFT_ELSEWHERE_TEXT);
  }, [hold]);
  const [answered, setAnswered] = useState(false);
  const [resumed, setResumed] = useState(false);
  // The resumed division is chosen once the list is there.
  const resumedDivision = useRef<number | null>(null);

  useEffect(() => {
    if (filePath !== '') owned.claim(filePath);
  }, [owned, filePath]);

  useEffect(() => {
    let active = true;
    deps.divisions.data().then(
      (list) => {
        if (active) setDivisionList(list);
      },
      (error: unknown) => {
        if (active) toast(`Gagal: ${errorText(error)}`);
      },
    );
    return () => {
      active = false;
    };
  }, [deps]);

  const locate = useCallback(async (): Promise<void> => {
    if (locating.current) return;
    locating.current = true;
    setPosition((old) => (old.kind === 'known' ? old : { kind: 'waiting' }));
    try {
      // A switched-off service is not a reason to stop: the request itself says when there is no fix.
      const found = await determinePosition(location ?? getLocationService(), { requireService: false, signal: unmountSignal() });
      if (mounted.current) setPosition({ kind: 'known', latitude: found.latitude, longitude: found.longitude });
    } catch (error) {
      // Without a position the report carries 0.0; the row says so and offers to ask again.
      debugLog('report position:', error);
      if (mounted.current) setPosition((old) => (old.kind === 'known' ? old : { kind: 'failed' }));
    } finally {
      locating.current = false;
    }
  }, [location, mounted, unmountSignal]);

  useEffect(() => {
    void locate(); // failures end in the row's text
  }, [locate]);

  const dirty = resumed || place !== '' || text1 !== '' || text2 !== '' || text3 !== '' || divisionIndex !== ''
    || photos.length !== (filePath === '' ? 0 : 1) || (photos[0]?.filename ?? '') !== filePath;
  useUnsavedInput(dirty);
  const photoPaths = photos.flatMap((p) => (p.filename === null ? [] : [p.filename]));
  const chosenDivision = divisionIndex === '' ? null : divisionList[Number(divisionIndex)]?.id ?? null;
  const settled = answered || stored === null;
  // Leaving the form discards it (it asked first); the draft is for a page that dies.
  const autosave = useDraftAutosave(draftStore, settled ? draftKey : null, 'report', () => ({
    data: { createdAt: createdAt.epochMicros, place, divisionId: chosenDivision ?? resumedDivision.current, text1, text2, text3, photos: photoPaths },
    files: photoPaths,
  }), { keepOnClose: false });
  useEffect(() => {
    if (dirty) autosave.touch();
  }, [dirty, place, text1, text2, text3, divisionIndex, photos, autosave]);
  const sent = useRef(false);
  const discardOnClose = useRef<() => void>(() => undefined);
  discardOnClose.current = () => {
    // A draft the officer was not yet asked about stays for the next form.
    if (sent.current || !settled || draftKey === null) return;
    autosave.stop();
    draftStore.discard(draftKey, photoPaths).catch((error: unknown) => debugLog('report draft not removed:', error));
  };
  useEffect(() => () => discardOnClose.current(), []);
  useEffect(() => {
    const id = resumedDivision.current;
    if (id === null || divisionList.length === 0) return;
    resumedDivision.current = null;
    const index = divisionList.findIndex((division) => division.id === id);
    if (index >= 0) setDivisionIndex(String(index));
  }, [divisionList]);

  const answerOffer = (resume: boolean): void => {
    setAnswered(true);
    if (stored === undefined || stored === null) return;
    if (!resume) {
      if (draftKey !== null) draftStore.discard(draftKey).catch((error: unknown) => debugLog('report draft not removed:', error));
      return;
    }
    const draft = readReportDraft(stored.data);
    // A draft whose report was stored already resumes as a report of its own, with its own creation time.
    if (draft.createdAt !== null && stored.savedAs !== String(draft.createdAt)) setCreatedAt(DateTime.fromEpochMicros(draft.createdAt));
    setPlace(draft.place);
    setText1(draft.text1);
    setText2(draft.text2);
    setText3(draft.text3);
    setPhotos(resumedPhotos(draft, filePath).map((path) => ReportingPhoto.local(path)));
    resumedDivision.current = draft.divisionId;
    const index = draft.divisionId === null ? -1 : divisionList.findIndex((division) => division.id === draft.divisionId);
    if (index >= 0) {
      resumedDivision.current = null;
      setDivisionIndex(String(index));
    }
    setResumed(true);
  };

  const { back, dialog } = useDiscardGuard(dirty, () => {
    closeOwnPage();
  });

  const send = async (): Promise<void> => {
    if (sending.current) return;
    const first = photos.find((p) => p.filename !== null);
    if (first === undefined) {
      toast(NEED_PHOTO_TEXT);
      return;
    }
    sending.current = true;
    const chosen = divisionIndex === '' ? undefined : divisionList[Number(divisionIndex)];
    const known = position.kind === 'known' ? position : { latitude: 0, longitude: 0 };
    const report = new Reporting({
      location: place,
      description: text1,
      action: text2,
      recomendation: text3,
      photo: first.filename,
      division_id: chosen?.id ?? 0,
      latitude: coordinateText(known.latitude, 'decimal'),
      longitude: coordinateText(known.longitude, 'decimal'),
      form: type,
      created_at: createdAt,
      created_by: await userName,
      last_modified: now(),
      evidence: [...photos],
    });
    try {
      if (draftKey !== null) await draftStore.noteSaving?.(draftKey, String(createdAt.epochMicros)).catch((error: unknown) => debugLog('report draft not noted:', error));
      await deps.reports.save(report);
    } catch (error) {
      sending.current = false;
      toast(`Gagal: ${errorText(error)}`);
      return;
    }
    owned.handOver(photos.flatMap((p) => (p.filename === null ? [] : [p.filename])));
    sent.current = true;
    autosave.stop();
    // The stored report holds the photos now; the draft goes without them.
    await stopPoint('report.draft');
    if (draftKey !== null) await draftStore.remove(draftKey).catch((error: unknown) => debugLog('report draft not removed:', error));
    closeOwnPage(true);
  };

  const coordinates = position.kind === 'known'
    ? `${coordinateText(position.latitude, 'decimal')} , ${coordinateText(position.longitude, 'decimal')}`
    : position.kind === 'waiting' ? WAITING_FOR_GPS : NO_POSITION;

  return (
    <div className="screen report-screen">
      <AppBar title="Form Temuan" onBack={back} />
      <div className="report-scroll">
        <div className="report-form">
          <dl className="report-row">
            <dt className="report-row-title">Tanggal</dt>
            <dd className="report-row-value">{createdAt.toLocal().format()}</dd>
          </dl>
          <LabelledText label="Lokasi" value={place} onChange={setPlace} />
          <LabelledChoice
            label="Divisi"
            value={divisionIndex}
            placeholder="Pilih divisi"
            entries={divisionList.map((division, index) => ({ value: String(index), text: division.name ?? '' }))}
            onChange={setDivisionIndex}
          />
          <LabelledText label={labels.description} value={text1} onChange={setText1} multiline />
          {type === 'hse' ? (
            <LabelledChoice
              label={labels.action}
              value={text2}
              placeholder="Pilih kegiatan"
              entries={HSE_ACTIVITIES.map((entry) => ({ value: entry, text: entry }))}
              onChange={setText2}
            />
          ) : type === 'hazard' ? null : (
            <LabelledText label={labels.action} value={text2} onChange={setText2} multiline />
          )}
          <LabelledText label={labels.recomendation} value={text3} onChange={setText3} multiline />
          <div className="report-row report-row-end">
            <dl className="report-row-texts">
              <dt className="report-row-title">Koordinat</dt>
              <dd className="report-row-value">{coordinates}</dd>
              <PositionAccuracy at={position.kind === 'known' ? position : null} as="dd" />
            </dl>
            <button type="button" className="report-icon-button" aria-label="Perbarui lokasi" title="Perbarui lokasi" onClick={() => void locate() /* failures end in the row's text */}>
              <Icon path={mdiMapMarker} />
            </button>
          </div>
          <PhotoStrip photos={photos} label="Foto temuan" onRemove={removePhoto} onAdd={addPhoto} />
          {/* send() shows its own failures. */}
          <Button fullWidth className="report-send" onClick={() => void send()}>
            Kirim
          </Button>
        </div>
      </div>
      {dialog}
      {stored != null && !answered && <DraftOffer savedAt={stored.savedAt} onAnswer={answerOffer} />}
    </div>
  );
}
