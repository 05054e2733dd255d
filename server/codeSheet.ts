/**
 * A page of QR codes for trying the app without printed tags: GET /__dev/codes lists, per division,
 * the assets that have due schedules, then every other registered asset, each with the QR code of its
 * tag. Show it on a second screen and scan it with the phone (or Chromium's fake camera).
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import QRCode from 'qrcode';
import { DIVISIONS } from './seedCatalog.ts';

interface AssetRow {
  id: number | bigint;
  label: string | null;
  rfid: string;
}

interface DueRow extends AssetRow {
  division_id: number | bigint;
  end_at: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

function hasTable(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** A tag code is at most this long on the sheet; a longer one (anyone may upload one) gets no QR code. */
const MAX_CODE_LENGTH = 200;

async function card(asset: AssetRow, extra = ''): Promise<string> {
  // One asset's code that no QR code holds must not take the sheet away from everyone.
  const svg = asset.rfid.length <= MAX_CODE_LENGTH
    ? await QRCode.toString(asset.rfid, { type: 'svg', margin: 2, width: 160 }).catch(() => null)
    : null;
  if (svg === null) return `<figure><figcaption><b>${escapeHtml(asset.rfid.slice(0, 40))}…</b><br>kode terlalu panjang untuk QR</figcaption></figure>`;
  return `<figure>${svg}<figcaption><b>${escapeHtml(asset.rfid)}</b><br>${escapeHtml(asset.label ?? '')}${extra}</figcaption></figure>`;
}

export async function renderCodeSheet(db: Database): Promise<string> {
  const sections: string[] = [];
  const shown = new Set<string>();
  if (hasTable(db, 'check_schedules') && hasTable(db, 'objects')) {
    const due = db.prepare(`
      SELECT s.division_id, s.end_at, o.id, o.label, o.rfid FROM check_schedules s JOIN objects o ON o.id = s.object_id
      WHERE s.fulfilled = 0 AND s.check_id IS NULL AND s.end_at > datetime('now', 'localtime') AND o.rfid IS NOT NULL AND o.deleted_at IS NULL
      ORDER BY s.division_id, s.end_at`).all() as DueRow[];
    for (const division of DIVISIONS) {
      const rows = due.filter((r) => Number(r.division_id) === division.id);
      if (rows.length === 0) continue;
      const cards = await Promise.all(rows.map((r) => card(r, `<br>jadwal s.d. ${escapeHtml(r.end_at)}`)));
      rows.forEach((r) => shown.add(r.rfid));
      sections.push(`<h2>Jadwal divisi ${escapeHtml(division.name)} (${division.id})</h2><div class="grid">${cards.join('')}</div>`);
    }
  }
  if (hasTable(db, 'objects')) {
    const rows = (db.prepare('SELECT id, label, rfid FROM objects WHERE rfid IS NOT NULL AND deleted_at IS NULL ORDER BY id LIMIT 120')
      .all() as AssetRow[]).filter((r) => !shown.has(r.rfid));
    const cards = await Promise.all(rows.map((r) => card(r)));
    sections.push(`<h2>Aset lain (tanpa jadwal)</h2><div class="grid">${cards.join('')}</div>`);
  }
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>Kode aset</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;margin:16px}.grid{display:flex;flex-wrap:wrap;gap:12px}
figure{margin:0;width:170px;text-align:center;font-size:13px}svg{width:160px;height:160px}</style></head>
<body><h1>Kode aset untuk dipindai</h1>${sections.join('') || '<p>Belum ada aset.</p>'}</body></html>`;
}

export function registerCodeSheet(app: FastifyInstance, route: string, db: () => Database, csp: string): void {
  app.get(route, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', csp).send(await renderCodeSheet(db())));
}
