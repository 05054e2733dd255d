/** The logged-in user, as the login answer gives it; carries the bearer token. */
import { JsonReader } from '../../../platform/json.ts';
import type { JsonValue } from '../../../platform/json.ts';

export interface UserDataJson {
  fullname: string;
  token: string;
  scopes: string;
  name: string;
  division_id: number;
  id: number;
}

export class UserData {
  readonly fullname: string;
  /** Bearer token of authenticated calls. Never logged or shown. */
  readonly token: string;
  /** The user's rights as one text, tested by substring. */
  readonly scopes: string;
  /** The user name. */
  readonly name: string;
  readonly divisionId: number;
  readonly id: number;

  constructor(fields: { fullname: string; token: string; scopes: string; name: string; divisionId: number; id: number }) {
    this.fullname = fields.fullname;
    this.token = fields.token;
    this.scopes = fields.scopes;
    this.name = fields.name;
    this.divisionId = fields.divisionId;
    this.id = fields.id;
  }

  static fromJson(json: JsonValue): UserData {
    const r = JsonReader.of('UserData', json);
    return new UserData({
      fullname: r.str('fullname'),
      token: r.str('token'),
      scopes: r.str('scopes'),
      name: r.str('name'),
      divisionId: r.int('division_id'),
      id: r.int('id'),
    });
  }

  toJson(): UserDataJson {
    return { fullname: this.fullname, token: this.token, scopes: this.scopes, name: this.name, division_id: this.divisionId, id: this.id };
  }

  /** Keeps the token out of any accidental text form (logs, error messages). */
  toString(): string {
    return `UserData(${this.name})`;
  }
}
