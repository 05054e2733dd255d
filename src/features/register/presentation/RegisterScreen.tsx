/**
 * "Daftar Aset": the assets of the device, then a synchronisation with the server. The list shows at
 * once what is stored and is reloaded when the synchronisation ends ("Sinkronisasi berhasil"); a failed
 * one says why ("Sinkronisasi gagal:" and the error) and the list shows what the device then holds. The sync icon
 * forces a full download; the upload runs first, so nothing the officer registered is lost.
 *
 * A register holds tens of thousands of assets: the list renders only the rows in view, and its rows
 * come from the register's summary rather than from full records. On the screen's first load the
 * first screenfuls are read from the store's list-order index while the whole list loads; rows
 * further down stay blank until it is there.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { mdiCloudSync, mdiCloudUploadOutline, mdiMagnify } from '@mdi/js';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText, SessionExpiredException } from '../../../platform/errors.ts';
import { LIST_SYNC_OK, listSyncText } from '../../../platform/syncText.ts';
import { isUploadResult } from '../../../platform/uploadResult.ts';
import { markSynced } from '../../../platform/lastSync.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { endExpiredSession } from '../../auth/data/sessionExpired.ts';
import { NOT_REGISTERED_TEXT } from '../entity/Objects.ts';
import { parseSearchResult, type SearchFilter } from '../entity/SearchResult.ts';
import { ObjectsService } from '../service/ObjectsService.ts';
import { isUnsent } from '../service/ObjectsService.ts';
import type { AssetListRow } from '../service/ObjectsService.ts';
import './register.css';

export const SYNC_SUCCEEDED = 'Sinkronisasi berhasil';
export const SYNC_FAILED = 'Sinkronisasi gagal:';
export const NO_DATA = 'No data available';
/** An empty list while the register's download still runs. */
export const DOWNLOADING_TEXT = 'Mengunduh data aset...';
/** The mark of an asset registered or changed on the device that has not reached the server yet. */
export const UNSENT_LABEL = 'Belum terkirim';
const GREEN = '#2e7d32';
const RED = '#d32f2f';
/** Height of a row: title and subtitle with their padding, and the 1-unit separator. */
const ROW_HEIGHT = 64;
/** Rows read from the index before the whole list: a few screenfuls. */
const FIRST_ROWS = 60;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 8;
/** Until the list is measured (and where nothing is laid out), a phone screen's height. */
const FALLBACK_HEIGHT = 915;

/** What the screen needs of `ObjectsService`. */
export interface RegisterListService {
  dataRows: ObjectsService['dataRows'];
  /** The whole list's first rows and its length, ahead of `dataRows`; absent, the list waits for that. */
  firstRows?: ObjectsService['firstRows'];
  upload(options?: { join?: boolean }): Promise<unknown>;
  download(force: boolean): Promise<unknown>;
}

/** The subtitle of a row: "Belum didaftarkan", or the local registration time as "yyyy-MM-dd HH:mm:ss". */
export function registeredText(row: Pick<AssetListRow, 'reg'>): string {
  return row.reg === null ? NOT_REGISTERED_TEXT : DateTime.fromEpochMicros(row.reg, false).format();
}

/** The sign that a search is on: "Filter: pompa, 2024-03-01 s.d. 2024-03-31". */
export function filterText(filter: SearchFilter): string {
  const day = (d: DateTime | null): string => (d === null ? '...' : d.format().slice(0, 10));
  const dates = filter.start === null && filter.end === null ? '' : `${day(filter.start)} s.d. ${day(filter.end)}`;
  return `Filter: ${[filter.keyword === '' ? '' : `"${filter.keyword}"`, dates].filter((t) => t !== '').join(', ')}`;
}

/** The title of the n-th row (from 1): "n. label", "n. " for an asset without a label. */
export function rowTitle(n: number, row: Pick<AssetListRow, 'label'>): string {
  return `${n}. ${row.label ?? ''}`;
}

/**
 * The rows in view and a few around them, as [first, end), and how many rows such a window holds at
 * most. Every row is `ROW_HEIGHT` high, so nothing is measured and nothing is kept per row: a list of
 * 100,000 assets costs what a screenful costs. The screen renders again only when the first row in
 * view changes.
 */
function useRowWindow(element: HTMLElement | null, count: number): [number, number, number, () => void] {
  const [view, setView] = useState({ top: 0, height: FALLBACK_HEIGHT });
  const toTopAsked = useRef(false);
  /** Only the rows in view, without those below: a new list (a search's result) draws them first. */
  const [lean, setLean] = useState(false);
  // The top rows are drawn first and the list scrolled in the same commit, so no frame shows rows
  // that are not in view and the page lays out once.
  const toTop = useCallback(() => {
    toTopAsked.current = true;
    setView((v) => ({ ...v, top: 0 }));
    setLean(true);
  }, []);
  // The rows below the view follow once the frame that shows the new rows is painted (a task its
  // animation frame posts runs after the paint).
  useEffect(() => {
    if (!lean) return;
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (task = setTimeout(() => setLean(false))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [lean]);
  useLayoutEffect(() => {
    if (!toTopAsked.current || element === null) return;
    toTopAsked.current = false;
    element.scrollTop = 0;
  }, [view, element]);
  useLayoutEffect(() => {
    if (element === null) return;
    const update = (): void => {
      const top = Math.floor(element.scrollTop / ROW_HEIGHT);
      // Where layout is measured, a hidden list (a page above it) draws no rows at all.
      const height = typeof ResizeObserver === 'undefined' ? FALLBACK_HEIGHT : element.clientHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    // A list shown again (the page above it closed) draws its rows before that frame is painted; any
    // other change of size in React's own time, as a synchronous render there lengthens a frame that
    // lays the list out already.
    let shownHeight = element.clientHeight;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
      const shownAgain = shownHeight === 0 && element.clientHeight > 0;
      shownHeight = element.clientHeight;
      if (shownAgain) flushSync(update);
      else update();
    });
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [element]);
  const first = Math.max(0, Math.min(view.top, count) - OVERSCAN);
  const span = Math.ceil(view.height / ROW_HEIGHT) + 1;
  const end = view.height === 0 ? first : Math.min(count, view.top + span + (lean ? 0 : OVERSCAN));
  return [first, end, span + 2 * OVERSCAN, toTop];
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function RegisterScreen({ service }: { service?: RegisterListService }): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  const [objects] = useState<RegisterListService>(() => service ?? new ObjectsService());
  // A row not read yet is a hole (the first load shows the first rows ahead of the rest).
  const [rows, setRows] = useState<ReadonlyArray<AssetListRow | undefined>>([]);
  /** Whether a whole list has been shown: from then on the list never goes back to partial rows. */
  const wholeShown = useRef(false);
  const [loaded, setLoaded] = useState(false);
  /** The search the list shows (its result text), or null for every asset. */
  const [shownSearch, setShownSearch] = useState<string | null>(null);
  /** Whether a synchronisation runs: an empty list then waits for its download rather than saying "No data". */
  const [downloading, setDownloading] = useState(false);
  const syncing = useRef(false);
  /** A synchronisation without force asked for while one ran (back from an asset): it runs once more after. */
  const again = useRef(false);
  /** Only the latest reload may show its list: a slow earlier one must not overwrite a search. */
  const fetchSeq = useRef(0);
  /** The search last asked for (its result text), null for every asset: a synchronisation's reload keeps it. */
  const askedSearch = useRef<string | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const scrollRef = useCallback((element: HTMLDivElement | null) => {
    setScrollElement(element);
  }, []);
  const [firstShown, endShown, windowSize, scrollToTop] = useRowWindow(scrollElement, rows.length);

  const fetchData = useCallback(
    async (result?: string | null): Promise<void> => {
      const seq = ++fetchSeq.current;
      askedSearch.current = result ?? null;
      try {
        const filter = parseSearchResult(result);
        const unfiltered = filter.keyword === '' && filter.start === null && filter.end === null;
        if (objects.firstRows !== undefined && unfiltered && !wholeShown.current) {
          // Asked first, so its read goes ahead of the whole list's.
          void objects.firstRows(FIRST_ROWS).then((first) => {
            if (first === null || !mounted.current || seq !== fetchSeq.current || wholeShown.current) return;
            const partial = new Array<AssetListRow | undefined>(first.total);
            first.rows.forEach((row, i) => (partial[i] = row));
            // Drawn now: a render left to the scheduler waits behind the rest of the register's read.
            flushSync(() => {
              setRows(partial);
              setLoaded(true);
            });
          }, () => undefined); // the whole list's read reports a failure
        }
        const list = await objects.dataRows(filter.keyword, filter.start, filter.end);
        if (!mounted.current || seq !== fetchSeq.current) return;
        // The whole list filling in the first rows' holes keeps the place the officer scrolled to.
        const fillsIn = !wholeShown.current;
        wholeShown.current = true;
        // Drawn in the frame that asked (a search's result shows in the frame the list shows again),
        // back at the top in the same commit.
        flushSync(() => {
          setRows(list);
          setLoaded(true);
          setShownSearch(unfiltered ? null : (result ?? null));
          if (!fillsIn) scrollToTop();
        });
      } catch (error) {
        if (mounted.current) toast(`Gagal: ${errorText(error)}`, { background: RED, color: '#fff', long: true });
      }
    },
    [objects, mounted, scrollToTop],
  );

  const syncData = useCallback(
    async (force = false): Promise<void> => {
      if (syncing.current) {
        // The sync icon does nothing while one runs. Coming back from an asset asks for one more run,
        // so an asset registered meanwhile is uploaded now rather than at some later visit.
        if (!force) again.current = true;
        return;
      }
      syncing.current = true;
      setDownloading(true);
      startAnim();
      let forced = force;
      do {
        again.current = false;
        // The download runs whatever the upload did: what the device still holds is kept through it,
        // and the officer learns what did not go instead of a success.
        let uploaded: unknown = null;
        let uploadError: unknown = null;
        let downloadError: unknown = null;
        const upload = async (): Promise<void> => {
          try {
            uploaded = await objects.upload({ join: true });
          } catch (error) {
            uploadError = error;
          }
        };
        await upload();
        if (!(uploadError instanceof SessionExpiredException)) {
          try {
            await objects.download(forced);
            // Held back by an earlier run's cycle (a page killed mid-upload) that this download
            // ended: what it held back goes now, not at the next visit.
            if (uploadError === null && isUploadResult(uploaded) && !uploaded.ran) {
              await upload();
              if (isUploadResult(uploaded) && uploaded.ran) await objects.download(false);
            }
          } catch (error) {
            downloadError = error;
          }
        }
        // After a failure too: a forced download that failed part way has changed what is stored.
        // The list as the officer left it: a search made while the synchronisation ran stays.
        void fetchData(askedSearch.current); // reports its own failure
        const expired = [uploadError, downloadError].find((e) => e instanceof SessionExpiredException);
        if (expired !== undefined) {
          if (mounted.current) toast(`${SYNC_FAILED}${errorText(expired)}`, { background: RED, color: '#fff', long: true });
          if (mounted.current) await endExpiredSession(router);
          break;
        }
        const text = listSyncText('aset', { uploaded, uploadError, downloadError });
        if (text === LIST_SYNC_OK) await markSynced('register');
        if (mounted.current) {
          toast(text, text === LIST_SYNC_OK ? { background: GREEN, color: '#fff' } : { background: RED, color: '#fff', long: true });
        }
        forced = false;
      } while (again.current && mounted.current);
      syncing.current = false;
      if (mounted.current) {
        stopAnim();
        setDownloading(false);
      }
    },
    [objects, fetchData, startAnim, stopAnim, mounted, router],
  );

  useEffect(() => {
    void fetchData();
    void syncData(false);
  }, [fetchData, syncData]);

  const search = async (): Promise<void> => {
    const result = await router.push<string>('/register/search');
    // Asked at once: the result is drawn in the frame that shows the list again.
    if (mounted.current) await fetchData(typeof result === 'string' ? result : null);
  };

  const openRow = useCallback(
    async (row: AssetListRow): Promise<void> => {
      const registered = await router.push<boolean>(`/register/${row.id}/detail`);
      await nextFrame();
      if (!mounted.current) return;
      // What the officer just registered shows at once, waiting mark included, before any upload.
      if (registered === true) await fetchData(shownSearch);
      await syncData(false);
    },
    [router, mounted, fetchData, shownSearch, syncData],
  );

  const shown: number[] = [];
  for (let i = firstShown; i < endShown; i++) shown.push(i);

  return (
    <div className="screen register-screen">
      <AppBar
        title="Daftar Aset"
        onBack={() => closeOwnPage()}
        trailing={
          <>
            <button type="button" className="icon-button" aria-label="Sinkronisasi" title="Sinkronisasi" onClick={() => void syncData(true)}>
              <Icon path={mdiCloudSync} size={26} />
            </button>
            <button type="button" className="icon-button" aria-label="Pencarian" title="Pencarian" onClick={() => void search()}>
              <Icon path={mdiMagnify} size={26} />
            </button>
          </>
        }
      />
      <ProgressBar anim={loadingAnim} />
      {shownSearch !== null && (
        <div className="register-filter" role="status">
          <span>{filterText(parseSearchResult(shownSearch))}</span>
          <button type="button" className="button button-text" onClick={() => void fetchData(null)}>Hapus filter</button>
        </div>
      )}
      {loaded && rows.length === 0 ? (
        <p className="register-empty">{downloading && shownSearch === null ? DOWNLOADING_TEXT : NO_DATA}</p>
      ) : (
        <div className="register-scroll" ref={scrollRef}>
          <ul className="register-list" aria-label="Aset" style={{ height: rows.length * ROW_HEIGHT }}>
            {shown.map((index) => (
              // Keyed by place in the window: a row scrolled out lends its elements to the one scrolled
              // in, so scrolling creates no elements (and leaves none for the collector).
              <AssetRow key={index % windowSize} index={index} row={rows[index]} count={rows.length} onOpen={openRow} />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * One row of the list: a hole until its asset is read. Drawn again only when its asset, its place or
 * the list's length changes, so a scroll draws just the rows it brings into view.
 */
const AssetRow = memo(function AssetRow({ index, row, count, onOpen }: {
  index: number;
  row: AssetListRow | undefined;
  count: number;
  onOpen: (row: AssetListRow) => Promise<void>;
}): ReactNode {
  const style = { height: ROW_HEIGHT, transform: `translateY(${index * ROW_HEIGHT}px)` };
  if (row === undefined) return <li className="register-row" aria-setsize={count} aria-posinset={index + 1} aria-busy="true" style={style} />;
  return (
    <li className="register-row" aria-setsize={count} aria-posinset={index + 1} style={style}>
      <button type="button" className="register-row-button" onClick={() => void onOpen(row)}>
        <span className="register-row-texts">
          <span className="register-row-title">{rowTitle(index + 1, row)}</span>
          <span className="register-row-sub">
            {registeredText(row)}
            {row.rfid !== null && row.rfid !== '' && <span className="register-row-tag">{` · ${row.rfid}`}</span>}
          </span>
        </span>
        {isUnsent(row) && <Icon path={mdiCloudUploadOutline} className="icon register-row-unsent" label={UNSENT_LABEL} />}
      </button>
    </li>
  );
});
