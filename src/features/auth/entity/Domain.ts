/** The tenant record: which organisation's server the device is set up for. */
import { JsonReader } from '../../../platform/json.ts';
import type { JsonValue } from '../../../platform/json.ts';

export class Domain {
  /** Display name; the empty text when the stored record has none. */
  readonly name: string;
  /** The tenant's code. */
  readonly domain: string;
  /** Base URL of the tenant's HTTP interface, ending with "/". */
  readonly urlapp: string;
  /** URL of the tenant's logo; may be the empty text. */
  readonly logo: string;

  constructor(fields: { name: string; domain: string; urlapp: string; logo: string }) {
    this.name = fields.name;
    this.domain = fields.domain;
    this.urlapp = fields.urlapp;
    this.logo = fields.logo;
  }

  static fromJson(json: JsonValue): Domain {
    const r = JsonReader.of('Domain', json);
    return new Domain({ name: r.strOrNull('name') ?? '', domain: r.str('domain'), urlapp: r.str('urlapp'), logo: r.str('logo') });
  }

  toJson(): { name: string; domain: string; urlapp: string; logo: string } {
    return { name: this.name, domain: this.domain, urlapp: this.urlapp, logo: this.logo };
  }
}
