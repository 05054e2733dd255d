/**
 * "Pendaftaran Aset": one asset, registered on site. The screen takes the device's position, the
 * officer fills in the location and the description and takes photos, and "Daftarkan" scans the
 * asset's tag and stores the asset with the tag code, the position and the registration time. The
 * asset list uploads it as soon as this screen closes.
 *
 * Nothing is stored before "Daftarkan" succeeds. Keeping the officer's work:
 * - a failed save says so ("Gagal: ...") and leaves the screen open with everything typed;
 * - leaving with typed text or new photos asks first ("Buang perubahan?");
 * - a refused or failed position says so and stops the bar; the coordinates keep their values and
 *   "Perbarui lokasi" tries again;
 * - a long press on a photo taken on the device removes that photo alone, after asking; photos from the
 *   server stay;
 * - the typed text and new photos are kept as a draft of the asset on the device until "Daftarkan" or
 *   the screen is left, so a reload or a killed page loses nothing; opening the asset again offers to
 *   resume the draft.
 */
import { stopPoint } from '../../../platform/stopPoint.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiCamera, mdiMapMarker } from '@mdi/js';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import { debugLog } from '../../../platform/log.ts';
import { pickImage as platformPickImage } from '../../../platform/imagePicker/index.ts';
import type { ImageSource, PickImageOptions } from '../../../platform/imagePicker/index.ts';
import { coordinateText, parseCoordinate } from '../../../platform/location/coordinates.ts';
import { getLocationService } from '../../../platform/location/index.ts';
import type { LocationService, Position } from '../../../platform/location/index.ts';
import { determinePosition } from '../../../platform/location/position.ts';
import { PositionAccuracy } from '../../../ui/PositionAccuracy.tsx';
import { CANCELLED_SCAN, QR_SCAN_OPTIONS, scanBarcode } from '../../../platform/scanner/index.ts';
import type { ScanOptions } from '../../../platform/scanner/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { Picture } from '../../../ui/Picture.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { useCloseWatcher } from '../../../ui/useCloseWatcher.ts';
import { useLongPress } from '../../../ui/useLongPress.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { useUnmountSignal } from '../../../ui/useUnmountSignal.ts';
import { DraftOffer } from '../../../ui/DraftOffer.tsx';
import { DRAFT_ELSEWHERE_TEXT, useDraftAutosave, useDraftHold, useStoredDraft, type DraftStore } from '../../../ui/useDraft.ts';
import { useUnsavedInput } from '../../../ui/useUnsavedInput.ts';
import { DraftDao, draftKeys } from '../../check/data/DraftDao.ts';
import { Evidence } from '../entity/Evidence.ts';
import { Objects } from '../entity/Objects.ts';
import { ObjectsService } from '../service/ObjectsService.ts';
import './register.css';

export const SAVED_TEXT = 'Data berhasil disimpan';
export const DISCARD_TITLE = 'Buang perubahan?';
export const REMOVE_PHOTO_TITLE = 'Hapus foto ini?';
export const REMOVE_HINT = 'Tekan lama foto baru untuk menghapusnya.';
const GREEN = '#2e7d32';
const RED = '#d32f2f';

/** What the screen needs of `ObjectsService`. */
export interface RegisterDetailService {
  single(id: number): Promise<Objects | null>;
  save(asset: Objects): Promise<void>;
}

export interface RegisterDetailScreenProps {
  readonly id: number;
  readonly service?: RegisterDetailService;
  readonly location?: LocationService;
  readonly scan?: (options: ScanOptions) => Promise<string>;
  readonly pickImage?: (source: ImageSource, options?: PickImageOptions) => Promise<string | null>;
  readonly now?: () => DateTime;
  /** The user's drafts; a new `DraftDao` unless given. */
  readonly drafts?: RegisterDrafts;
}

/** What the screen needs of `DraftDao`. */
export type RegisterDrafts = DraftStore & Pick<DraftDao, 'remove' | 'discard'>;

interface RegisterDraft {
  readonly location: string;
  readonly description: string;
  readonly photos: readonly unknown[] | null;
}

/** A stored draft's photos: the ones that still read as photos, or none for an asset without a list. */
function draftPhotos(value: unknown): Evidence[] | null {
  if (!Array.isArray(value)) return null;
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return (value as unknown[]).flatMap((photo) => {
    if (typeof photo !== 'object' || photo === null) return [];
    const p = photo as Record<string, unknown>;
    const id = typeof p.id === 'number' && Number.isSafeInteger(p.id) ? p.id : null;
    return [new Evidence({ id, filename: text(p.filename), description: text(p.description), photo_url: text(p.photo_url) })];
  });
}

/** "Koordinat": the latitude, a comma and a blank, the longitude, each with a digit after the point. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${coordinateText(latitude, 'decimal')}, ${coordinateText(longitude, 'decimal')}`;
}

/** A stored coordinate as a number: 0 when it has none (or is no decimal number). */
function storedCoordinate(text: string | null): number {
  return parseCoordinate(text ?? '0') ?? 0;
}

/**
 * The asset as "Daftarkan" stores it: the tag code, the inputs, the position as decimal texts, the
 * photos, and the registration and change times; every other field as it was.
 */
export function registeredAsset(asset: Objects, input: {
  code: string;
  location: string;
  description: string;
  latitude: number;
  longitude: number;
  photos: readonly Evidence[] | null;
  now: DateTime;
}): Objects {
  const next = new Objects({ ...asset });
  next.rfid = input.code;
  next.location = input.location;
  next.description = input.description;
  next.latitude = coordinateText(input.latitude, 'decimal');
  next.longitude = coordinateText(input.longitude, 'decimal');
  next.registered_at = input.now;
  next.last_modified = input.now;
  next.evidence = input.photos === null ? null : input.photos.map((photo) => new Evidence(photo.toJson()));
  return next;
}

function Field({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <li className="register-field">
      <span className="register-field-title">{title}</span>
      <p className="register-field-value">{children}</p>
    </li>
  );
}

/** A confirmation in a modal dialog; the system back action or Escape answers "no". */
function Confirm({ title, text, yes, onAnswer }: { title: string; text: string; yes: string; onAnswer: (yes: boolean) => void }): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="register-confirm"
      aria-labelledby="register-confirm-title"
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
    >
      <h2 id="register-confirm-title">{title}</h2>
      <p>{text}</p>
      <div className="register-confirm-actions">
        <Button variant="text" onClick={() => onAnswer(false)}>Batal</Button>
        <Button variant="filled" onClick={() => onAnswer(true)}>{yes}</Button>
      </div>
    </dialog>
  );
}

/** One photo of the strip: a server photo just shows; a device photo also offers its removal. */
function Photo({ photo, index, onRemove }: { photo: Evidence; index: number; onRemove: (() => void) | null }): ReactNode {
  const press = useLongPress(() => onRemove?.());
  const picture = <Picture url={photo.photo_url} path={photo.filename} alt={`Foto ${index + 1}`} />;
  if (onRemove === null) return <span className="register-photo">{picture}</span>;
  return (
    <span
      className="register-photo register-photo-new"
      role="button"
      tabIndex={0}
      aria-label={`Foto baru ${index + 1}`}
      aria-description={REMOVE_HINT}
      onKeyDown={(event) => {
        if (event.key === 'Delete' || event.key === 'Backspace') onRemove();
      }}
      {...press}
    >
      {picture}
    </span>
  );
}

export function RegisterDetailScreen({
  id,
  service,
  location,
  scan = scanBarcode,
  pickImage = platformPickImage,
  now = () => DateTime.now(),
  drafts,
}: RegisterDetailScreenProps): ReactNode {
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const unmountSignal = useUnmountSignal();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  const [objects] = useState<RegisterDetailService>(() => service ?? new ObjectsService());
  const [asset, setAsset] = useState<Objects | null>(null);
  const [locationText, setLocationText] = useState('');
  const [description, setDescription] = useState('');
  const [latitude, setLatitude] = useState(0);
  const [longitude, setLongitude] = useState(0);
  const [photos, setPhotos] = useState<Evidence[] | null>(null);
  const [changed, setChanged] = useState(false);
  const [asking, setAsking] = useState<'discard' | { remove: number } | null>(null);
  const locating = useRef(false);
  const registering = useRef(false);
  useUnsavedInput(changed);

  const [draftStore] = useState<RegisterDrafts>(() => drafts ?? new DraftDao());
  // Only the tab that holds the draft key reads, writes or removes the draft.
  const hold = useDraftHold(draftKeys.register(id));
  const draftKey = hold === 'held' ? draftKeys.register(id) : null;
  useEffect(() => {
    if (hold === 'elsewhere') toast(DRAFT_ELSEWHERE_TEXT);
  }, [hold]);
  const stored = useStoredDraft<RegisterDraft>(draftStore, draftKey);
  const [answered, setAnswered] = useState(false);
  const settled = answered || stored === null;
  const newPhotos = (photos ?? []).flatMap((photo) => (photo.photo_url === null && photo.filename !== null ? [photo.filename] : []));
  // Leaving the screen discards (it asked first); the draft is for a page that dies.
  const autosave = useDraftAutosave(draftStore, settled ? draftKey : null, 'register', () => ({
    data: { location: locationText, description, photos: photos === null ? null : photos.map((photo) => photo.toJson()) },
    files: newPhotos,
  }), { keepOnClose: false });
  useEffect(() => {
    if (changed) autosave.touch();
  }, [changed, locationText, description, photos, autosave]);
  const saved = useRef(false);
  const discardOnClose = useRef<() => void>(() => undefined);
  discardOnClose.current = () => {
    // A draft the officer was not yet asked about stays for the next visit.
    if (saved.current || !settled || draftKey === null) return;
    autosave.stop();
    draftStore.discard(draftKey, newPhotos).catch((error: unknown) => debugLog('registration draft not removed:', error));
  };
  useEffect(() => () => discardOnClose.current(), []);

  const answerOffer = (resume: boolean): void => {
    setAnswered(true);
    if (stored === undefined || stored === null) return;
    if (!resume) {
      if (draftKey !== null) draftStore.discard(draftKey).catch((error: unknown) => debugLog('registration draft not removed:', error));
      return;
    }
    const data = (typeof stored.data === 'object' && stored.data !== null ? stored.data : {}) as Partial<RegisterDraft>;
    if (typeof data.location === 'string') setLocationText(data.location);
    if (typeof data.description === 'string') setDescription(data.description);
    setPhotos(draftPhotos(data.photos));
    setChanged(true);
  };

  const getLocation = useCallback(async (): Promise<Position | null> => {
    if (locating.current) return null;
    locating.current = true;
    startAnim();
    try {
      const position = await determinePosition(location ?? getLocationService(), { requireService: false, signal: unmountSignal() });
      if (mounted.current) {
        setLatitude(position.latitude);
        setLongitude(position.longitude);
      }
      return position;
    } catch (error) {
      if (mounted.current) toast(`Gagal: ${errorText(error)}`, { background: RED, color: '#fff', long: true });
      return null;
    } finally {
      locating.current = false;
      if (mounted.current) stopAnim();
    }
  }, [location, mounted, unmountSignal, startAnim, stopAnim]);

  useEffect(() => {
    let active = true;
    void (async () => {
      try {
        const found = await objects.single(id);
        if (!active) return;
        if (found === null) {
          toast('Gagal: aset tidak ditemukan di perangkat', { background: RED, color: '#fff', long: true });
        } else {
          setAsset(found);
          setLocationText(found.location ?? '');
          setDescription(found.description ?? '');
          setLatitude(storedCoordinate(found.latitude));
          setLongitude(storedCoordinate(found.longitude));
          setPhotos(found.evidence === null ? null : [...found.evidence]);
        }
      } catch (error) {
        if (active) toast(`Gagal: ${errorText(error)}`, { background: RED, color: '#fff', long: true });
      }
      if (active) await getLocation();
    })(); // every failure is caught above
    return () => {
      active = false;
    };
  }, [objects, id, getLocation]);

  const leave = useCallback((): void => {
    if (changed) setAsking('discard');
    else closeOwnPage();
  }, [changed, closeOwnPage]);
  // The system back action (Android's back gesture, Escape) asks too while there is work to lose.
  useCloseWatcher(changed && asking === null, leave);

  const takePhoto = async (): Promise<void> => {
    let path: string | null;
    try {
      path = await pickImage('camera', { preferredCamera: 'rear' });
    } catch (error) {
      toast(`Gagal: ${errorText(error)}`, { background: RED, color: '#fff', long: true });
      return;
    }
    if (path === null || !mounted.current) return;
    const taken = Evidence.taken(path);
    // An asset that came without an evidence list starts one, so the photo is kept.
    setPhotos((list) => [...(list ?? []), taken]);
    setChanged(true);
  };

  const register = async (): Promise<void> => {
    if (asset === null || registering.current) return;
    registering.current = true;
    try {
      let code: string;
      try {
        code = await scan(QR_SCAN_OPTIONS);
      } catch (error) {
        toast(`Gagal: ${errorText(error)}`, { background: RED, color: '#fff', long: true });
        return;
      }
      if (code === CANCELLED_SCAN || !mounted.current) return;
      const next = registeredAsset(asset, { code, location: locationText, description, latitude, longitude, photos, now: now() });
      try {
        await objects.save(next);
      } catch (error) {
        if (mounted.current) toast(`Gagal: ${errorText(error)}`, { background: RED, color: '#fff', long: true });
        return;
      }
      saved.current = true;
      autosave.stop();
      await stopPoint('register.draft');
      // The stored asset holds the photos now; the draft goes without them.
      if (draftKey !== null) await draftStore.remove(draftKey).catch((error: unknown) => debugLog('registration draft not removed:', error));
      closeOwnPage(true);
      toast(SAVED_TEXT, { background: GREEN, color: '#fff' });
    } finally {
      registering.current = false;
    }
  };

  const answer = (yes: boolean): void => {
    const question = asking;
    setAsking(null);
    if (!yes || question === null) return;
    if (question === 'discard') {
      closeOwnPage();
      return;
    }
    setPhotos((list) => (list === null ? list : list.filter((_photo, index) => index !== question.remove)));
    setChanged(true);
  };

  const removable = (photo: Evidence): boolean => photo.photo_url === null;
  const shown = (photos ?? []).map((photo, index) => ({ photo, index })).filter(({ photo }) => photo.filename !== null);

  return (
    <div className="screen register-screen">
      <AppBar title="Pendaftaran Aset" onBack={leave} />
      <ProgressBar anim={loadingAnim} />
      <div className="register-scroll">
        <ul className="register-rows">
          <Field title="Nama Aset">{asset?.label ?? ''}</Field>
          <Field title="Kategori">{asset?.category?.name ?? ''}</Field>
          <Field title="Jenis">{asset?.type?.name ?? ''}</Field>
          <Field title="Area">{asset?.area?.name ?? ''}</Field>
          <li aria-hidden="true"><hr className="register-divider" /></li>
          <li className="register-coordinates" onClick={() => void getLocation()}>
            <div className="register-field-texts">
              <span className="register-field-title">Koordinat</span>
              <p className="register-field-value">{coordinatesText(latitude, longitude)}</p>
              <PositionAccuracy at={{ latitude, longitude }} />
            </div>
            <button
              type="button"
              className="icon-button"
              aria-label="Perbarui lokasi"
              title="Perbarui lokasi"
              onClick={(event) => {
                event.stopPropagation();
                void getLocation();
              }}
            >
              <Icon path={mdiMapMarker} />
            </button>
          </li>
          <li className="register-field">
            <label>
              <span className="register-field-title">Lokasi</span>
              <input
                className="register-input"
                value={locationText}
                onChange={(event) => {
                  setLocationText(event.target.value);
                  setChanged(true);
                }}
              />
            </label>
          </li>
          <li className="register-field">
            <label>
              <span className="register-field-title">Deskripsi</span>
              <textarea
                className="register-input"
                rows={3}
                value={description}
                onChange={(event) => {
                  setDescription(event.target.value);
                  setChanged(true);
                }}
              />
            </label>
          </li>
          {asset !== null && asset.registered_at !== null && <Field title="Tanggal Terdaftar">{asset.strRegisteredAt}</Field>}
          {asset !== null && asset.registered_at !== null && asset.rfid !== null && asset.rfid !== '' && <Field title="Kode Tag">{asset.rfid}</Field>}
          <li>
            <div className="register-photos" role="group" aria-label="Foto">
              {shown.map(({ photo, index }) => (
                <Photo
                  key={`${index}:${photo.filename}`}
                  photo={photo}
                  index={index}
                  onRemove={removable(photo) ? () => setAsking({ remove: index }) : null}
                />
              ))}
              <button type="button" className="register-camera" aria-label="Tambah foto" title="Tambah foto" onClick={() => void takePhoto()}>
                <Icon path={mdiCamera} size={100} />
              </button>
            </div>
            {shown.some(({ photo }) => removable(photo)) && <p className="register-photo-hint">{REMOVE_HINT}</p>}
          </li>
        </ul>
      </div>
      <div className="register-bottom">
        <Button fullWidth className="register-bottom-button" disabled={asset === null} onClick={() => void register()}>
          Daftarkan
        </Button>
      </div>
      {asking === 'discard' && (
        <Confirm
          title={DISCARD_TITLE}
          text="Teks yang diketik dan foto baru belum disimpan dan akan hilang."
          yes="Buang"
          onAnswer={answer}
        />
      )}
      {asset !== null && stored != null && !answered && <DraftOffer savedAt={stored.savedAt} onAnswer={answerOffer} />}
      {asking !== null && asking !== 'discard' && (
        <Confirm title={REMOVE_PHOTO_TITLE} text="Foto ini belum dikirim dan akan dihapus dari pendaftaran." yes="Hapus" onAnswer={answer} />
      )}
    </div>
  );
}
