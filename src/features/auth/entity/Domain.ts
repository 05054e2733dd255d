/** The tenant record: which organisation's server the device is set up for. */
import { describeRecord, readonlyRecordClass, text, textOrEmpty } from '../../../platform/record.ts';

const DOMAIN = describeRecord('Domain', {
  /** Display name; the empty text when the stored record has none. */
  name: textOrEmpty(),
  /** The tenant's code. */
  domain: text(),
  /** Base URL of the tenant's HTTP interface, ending with "/". */
  urlapp: text(),
  /** URL of the tenant's logo; may be the empty text. */
  logo: text(),
});

export class Domain extends readonlyRecordClass(DOMAIN) {}
