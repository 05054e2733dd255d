/**
 * The one message of a list screen's synchronisation (the asset list, the report list), shown in the
 * toast: "Sinkronisasi berhasil" when everything went, else "Sinkronisasi gagal:<text>" for each
 * failure and "1 aset gagal dikirim: <reason>" for the records the server refused.
 *
 *   let uploaded, uploadError, downloadError;
 *   try { uploaded = await service.upload(); } catch (e) { uploadError = e; }
 *   try { await service.download(force); } catch (e) { downloadError = e; }   // always runs
 *   toast(listSyncText('aset', { uploaded, uploadError, downloadError }));
 *
 * A `SessionExpiredException` among the failures means the officer must log in again.
 */
import { errorText } from './errors.ts';
import { isConnectionFailure } from './http/index.ts';
import { syncText, type SyncOutcome } from './uploadResult.ts';

export const LIST_SYNC_OK = 'Sinkronisasi berhasil';

export function listSyncText(noun: 'aset' | 'laporan', outcome: SyncOutcome): string {
  // The failure's text follows the colon directly ("Sinkronisasi gagal:Exception: User is not logged"),
  // as these lists have always said it.
  return syncText(noun, outcome, { success: LIST_SYNC_OK, failed: 'Sinkronisasi gagal:', errorText, offline: isConnectionFailure });
}
