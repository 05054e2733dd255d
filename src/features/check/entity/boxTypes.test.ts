/*
 * Pins the byte layout in which the check records are stored. Each test builds records, encodes
 * them through the registered adapters and takes the bytes apart with `walk`, which knows only the
 * value tags. A changed type id or field number therefore shows as a difference, where a round
 * trip through the matching reader would hide it. The register calls must run before the first
 * `encodeValue`.
 */
import { describe, expect, it } from 'vitest';
import { encodeValue } from '../../../platform/boxStore/codec.ts';
import { Area } from './Area.ts';
import { Category } from './Category.ts';
import { Check } from './Check.ts';
import { CheckDetail } from './CheckDetail.ts';
import { CheckPhoto } from './CheckPhoto.ts';
import { Objects } from './Objects.ts';
import { ObjectType } from './ObjectType.ts';
import { Parameter } from './Parameter.ts';
import { Procedure } from './Procedure.ts';
import { Schedule } from './Schedule.ts';
import { registerCheckTypes, registerProcedureTypes, registerScheduleTypes } from './boxTypes.ts';

// Type 7 belongs to both the procedure and the check set; an id that is already registered is
// skipped, so these calls may come in either order.
registerScheduleTypes();
registerProcedureTypes();
registerCheckTypes();

type Walked = null | number | boolean | string | Walked[] | { type: number; fields: Walked[] };

/**
 * Reads stored bytes by the value tags alone, without the registered readers, so that a record is
 * seen as its type id and its values by field number.
 */
function walk(bytes: Uint8Array): Walked {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  // Moves `at` first and then reads behind it, so the cursor already stands on the next byte when
  // the number is returned.
  const u32 = () => ((at += 4), view.getUint32(at - 4, true));
  const value = (): Walked => {
    const tag = bytes[at++];
    switch (tag) {
      case 0: return null;
      // Little-endian, low half first and the high half signed: high -1 with low 4294967295 gives
      // -1 * 2^32 + 4294967295 = -1.
      case 1: return ((at += 8), view.getInt32(at - 4, true) * 2 ** 32 + view.getUint32(at - 8, true));
      case 2: return false;
      case 3: return true;
      case 4: { const n = u32(); return ((at += n), new TextDecoder().decode(bytes.subarray(at - n, at))); }
      case 5: return Array.from({ length: u32() }, value);
      case 6: {
        // A record is its type id, a field count, then that many pairs of field number and value.
        const type = bytes[at++]!;
        const count = bytes[at++]!;
        const fields: Walked[] = [];
        for (let i = 0; i < count; i++) {
          const number = bytes[at++]!;
          expect(number).toBe(i); // every field, in ascending field number
          fields[number] = value();
        }
        return { type, fields };
      }
      default: throw new Error(`tag ${tag}`);
    }
  };
  const result = value();
  // Left-over bytes would mean that a length or count was misread even though the value looked
  // right.
  expect(at).toBe(bytes.length);
  return result;
}

const parameter = new Parameter({
  id: 701, description: 'Normal?', type: 'boolean', isEviden: true, position: 4, procedureId: 6, parameterId: 9, structure: 's',
  condition: 'c', resultCondition: 'r', factor: 'f', additional: 'a;b', noteRequired: 1, isNotable: false, isLogical: true, subdescription: 'sub',
});
const PARAMETER = { type: 7, fields: [701, 'Normal?', 'boolean', true, 4, 6, 9, 's', 'c', 'r', 'f', 'a;b', 1, false, true, 'sub'] };

describe('stored layout of the check records', () => {
  it('a schedule: type 5 with its object (4) and the area (1), type (3) and category (2) in fields 5 to 7', () => {
    const objects = new Objects({
      id: 41, label: 'Pompa', rfid: 'AST-1', description: 'd', location: 'l',
      area: new Area(1, 'Gedung'), type: new ObjectType(2, 'Pompa Air'), category: new Category(3, 'Mekanikal'), latitude: '-7.2', longitude: '112.7',
    });
    const schedule = new Schedule({ id: 5, startAt: 's', endAt: 'e', procedureId: 6, divisionId: 3, objects, checkId: null });
    // The nested type ids run 1, 3, 2 because type is field 6 and category field 7. The null
    // `checkId` still takes its place as field 6 of the schedule.
    expect(walk(encodeValue(schedule))).toEqual({
      type: 5,
      fields: [5, 's', 'e', 6, 3, {
        type: 4,
        fields: [41, 'Pompa', 'AST-1', 'd', 'l', { type: 1, fields: [1, 'Gedung'] }, { type: 3, fields: [2, 'Pompa Air'] },
          { type: 2, fields: [3, 'Mekanikal'] }, '-7.2', '112.7'],
      }, null],
    });
  });

  it('a procedure: type 6 with its parameters (7, sixteen fields) in field 2', () => {
    expect(walk(encodeValue(new Procedure(6, 'Pompa', [parameter])))).toEqual({ type: 6, fields: [6, 'Pompa', [PARAMETER]] });
  });

  it('a check: type 8 with its answers (9, reserved field 2 absent) and photos (10)', () => {
    const check = new Check({
      id: 0, startAt: 's', endAt: null, procedureId: 6, divisionId: 3, scheduleId: 5, objectId: 41,
      details: [new CheckDetail({ photo: '/p.png', value: '-', note: 'n', parameter, filenameTemp: 'srv.png' })],
      photos: [new CheckPhoto('/a.jpg', '', 'srv.jpg')], longitude: '112.7', latitude: '-7.2',
    });
    // Answer values follow the field numbers, not the constructor call: photo 0, value 1, the
    // unset reserved field 2 as null, note 3, question 4, `filenameTemp` 5.
    expect(walk(encodeValue(check))).toEqual({
      type: 8,
      fields: [0, 's', null, 6, 3, 5, 41, [{ type: 9, fields: ['/p.png', '-', null, 'n', PARAMETER, 'srv.png'] }],
        [{ type: 10, fields: ['/a.jpg', '', 'srv.jpg'] }], '112.7', '-7.2'],
    });
  });
});
