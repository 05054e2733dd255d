/**
 * The check feature's store of one user: its three access objects. One instance per user name for the
 * life of the process.
 */
import { AuthStore } from '../../auth/data/AuthStore.ts';
import { CheckDao } from './CheckDao.ts';
import { ProcedureDao } from './ProcedureDao.ts';
import { ScheduleDao } from './ScheduleDao.ts';
import { NO_USER, type CheckStoreDeps } from './boxes.ts';

export class CheckDb {
  static readonly instances = new Map<string, CheckDb>();

  readonly scheduleDao: ScheduleDao;
  readonly procedureDao: ProcedureDao;
  readonly checkDao: CheckDao;

  private constructor(deps: CheckStoreDeps) {
    this.scheduleDao = new ScheduleDao(deps);
    this.procedureDao = new ProcedureDao(deps);
    this.checkDao = new CheckDao(deps);
  }

  /** A store outside the per-user table, for tests and tools that bring their own session or clock. */
  static _privateConstructor(deps: CheckStoreDeps = {}): CheckDb {
    return new CheckDb(deps);
  }

  /** The store of the stored user ("default" when nobody is logged in). */
  static async getInstance(authStore: AuthStore = new AuthStore()): Promise<CheckDb> {
    const name = (await authStore.user())?.name ?? NO_USER;
    let db = CheckDb.instances.get(name);
    if (db === undefined) {
      db = new CheckDb({ authStore });
      CheckDb.instances.set(name, db);
    }
    return db;
  }
}
