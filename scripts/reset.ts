/**
 * `npm run reset`: back to the demo seed at the next start. Deletes the development server's data
 * folder (DATA_DIR, default `.data/`), but only one that holds its database, so a mistyped DATA_DIR
 * never empties another folder. The certificate in `tls/` goes too; the next HTTPS start makes a new one.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dataDir = resolve(process.env.DATA_DIR ?? '.data');
if (!existsSync(dataDir)) {
  console.log(`Nothing to reset: ${dataDir} does not exist.`);
} else if (!existsSync(join(dataDir, 'tenant.sqlite'))) {
  console.error(`${dataDir} holds no tenant.sqlite: not the development server's data, left alone.`);
  process.exitCode = 1;
} else {
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Deleted ${dataDir}; the next start seeds the demo tenant again.`);
}
