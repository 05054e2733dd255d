/*
 * Fetches the code sheet over HTTP and checks its HTML. Both tests use one server and set up their
 * case by updating its database directly; renderCodeSheet queries the tables on each call, so the
 * next fetch shows the change.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from './testHooks.ts';

const server = testServerForFile({ resetEach: false });

describe('the code sheet', () => {
  it('shows a QR code for each asset with a due schedule, and escapes what it prints', async () => {
    // Markup in the label makes escaping visible: the raw tag must be absent below and its entity
    // form present.
    server.db.prepare("UPDATE objects SET label = '<b>Pompa</b>' WHERE id = 1").run();
    const response = await fetch(`${server.origin}/__dev/codes`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    const due = server.db.prepare(
      'SELECT o.rfid FROM check_schedules s JOIN objects o ON o.id = s.object_id WHERE s.fulfilled = 0 AND s.check_id IS NULL AND o.rfid IS NOT NULL LIMIT 1',
    ).get() as { rfid: string };
    expect(html).toContain(due.rfid);
    expect(html).toContain('<svg');
    expect(html).not.toContain('<b>Pompa</b>');
    expect(html).toContain('&lt;b&gt;Pompa&lt;/b&gt;');
  });

  it('leaves out the schedules past their end, which the app no longer lists', async () => {
    const expired = server.db.prepare('SELECT id FROM check_schedules WHERE fulfilled = 0 AND check_id IS NULL ORDER BY id LIMIT 1').get() as { id: number };
    server.db.prepare("UPDATE check_schedules SET end_at = '2000-01-01 00:00:00' WHERE id = ?").run(expired.id);
    const html = await (await fetch(`${server.origin}/__dev/codes`)).text();
    // Another due schedule must still be listed, or the absence checked next would also hold for a
    // sheet with no schedules.
    expect(html).toContain('jadwal s.d.');
    expect(html).not.toContain('jadwal s.d. 2000-01-01 00:00:00');
  });
});
