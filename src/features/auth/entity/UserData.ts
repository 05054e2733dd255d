/** The logged-in user, as the login answer gives it; carries the bearer token. */
import { describeRecord, int, readonlyRecordClass, text, type JsonOf } from '../../../platform/record.ts';

const USER_DATA = describeRecord('UserData', {
  fullname: text(),
  /** Bearer token of authenticated calls. Never logged or shown. */
  token: text(),
  /** The user's rights as one text, tested by substring. */
  scopes: text(),
  /** The user name. */
  name: text(),
  divisionId: int({ key: 'division_id' }),
  id: int(),
});

export type UserDataJson = JsonOf<typeof USER_DATA.fields>;

export class UserData extends readonlyRecordClass(USER_DATA) {
  /** Keeps the token out of any accidental text form (logs, error messages). */
  override toString(): string {
    return `UserData(${this.name})`;
  }
}
