/**
 * The register's work ahead of its list screen, for the home screen to start while the app is idle
 * (see ObjectsDao.prepare). Loaded with a dynamic import, so the object database stays out of the
 * start-up code.
 */
import { openDB } from '../../../platform/objectDb/index.ts';
import { ObjectsDao } from './ObjectsDao.ts';

export async function prepareRegisterList(): Promise<void> {
  await new ObjectsDao(await openDB()).prepare();
}
