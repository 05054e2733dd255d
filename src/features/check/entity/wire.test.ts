/*
 * Holds the JSON of the check records to exact bytes, where key order, nulls and number spelling
 * all count. Schedules must come back unchanged from a read and a write, while questions change
 * one key, "is_eviden" to "isEviden". The same comparisons run over the development server's seed
 * data. The last test takes a finished check through both outputs, the upload text and the stored
 * bytes, and the register calls at the top are needed for the latter.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { decodeValue, encodeValue } from '../../../platform/boxStore/codec.ts';
import { parseJson, stringifyJson } from '../../../platform/json.ts';
import { expectSameBytes, serverPage } from '../../../test-support/records.ts';
import { Check } from './Check.ts';
import { CheckDetail } from './CheckDetail.ts';
import { CheckPhoto } from './CheckPhoto.ts';
import { Parameter } from './Parameter.ts';
import { Procedure } from './Procedure.ts';
import { Schedule } from './Schedule.ts';
import { registerCheckTypes, registerProcedureTypes, registerScheduleTypes } from './boxTypes.ts';

registerScheduleTypes();
registerProcedureTypes();
registerCheckTypes();

const server = testServerForFile({ resetEach: false });

/** The server's spelling of a parameter: "is_eviden" where the upload writes "isEviden". */
const serverSpelling = (text: string) => text.replaceAll('"isEviden":', '"is_eviden":');

/**
 * Written in the upload's spelling without spaces, as `stringifyJson` writes it; tests that read
 * it pass it through `serverSpelling` first.
 */
const PARAMETER = '{"id":9,"description":"Tekanan normal?","type":"boolean","isEviden":true,"position":1,"procedure_id":1,"parameter_id":null,'
  + '"structure":"A","condition":null,"result_condition":null,"factor":"1","additional":null,"note_required":1,"is_notable":false,"is_logical":true,"subdescription":"Lihat manometer"}';

describe('check records on the wire', () => {
  // Both fixtures spell out "check_id", since an absent key would be written back as null and the
  // bytes would differ. The second collects the extremes: 9007199254740991 is 2^53 - 1, the
  // largest safe integer, next to a negative id, empty names and nulls.
  it.each([
    ['a schedule with check_id', '{"id":5,"start_at":"2024-03-01 00:00:00","end_at":"2024-03-31 23:59:59","procedure_id":1,"division_id":3,"object":{"id":12,"label":"Pompa Air 012","rfid":"AST-00012","description":null,"location":"Gedung Utama","area":{"id":1,"name":"Gedung Utama"},"type":{"id":1,"name":"Pompa Air"},"category":{"id":1,"name":"Mekanikal"},"latitude":"-7.25","longitude":"112.75"},"check_id":4}'],
    ['a schedule at the largest exact id', '{"id":9007199254740991,"start_at":"s","end_at":"e","procedure_id":0,"division_id":-1,"object":{"id":null,"label":null,"rfid":null,"description":null,"location":null,"area":{"id":0,"name":""},"type":{"id":0,"name":""},"category":{"id":0,"name":""},"latitude":null,"longitude":null},"check_id":null}'],
  ])('%s reads and writes back to the same bytes', (_, fixture) => {
    expectSameBytes(Schedule, fixture);
  });

  it('a question is read in the server\'s spelling and written in the upload\'s, nothing else changed', () => {
    const written = stringifyJson(Parameter.fromJson(parseJson(serverSpelling(PARAMETER))).toJson());
    expect(written).toBe(PARAMETER);
    const procedure = `{"id":1,"name":"Pompa","parameters":[${PARAMETER},${PARAMETER.replace('"id":9', '"id":3')}]}`;
    // Two questions, so the key has to be respelled in each element of the list and not just in
    // the first.
    expect(stringifyJson(Procedure.fromJson(parseJson(serverSpelling(procedure))).toJson())).toBe(procedure);
  });

  it('every schedule and procedure of the development server\'s seed reads and writes back to the same bytes', async () => {
    // Compares with the item's own text, so a key the server sends but the record does not know
    // would be lost in writing and fail here.
    for (const item of await serverPage(server, 'check/sync/schedule', 'schedules')) expectSameBytes(Schedule, stringifyJson(item));
    for (const item of await serverPage(server, 'check/sync/procedure', 'procedures')) {
      const text = stringifyJson(item);
      // Goes the other way round: the written upload is put back into the server's spelling,
      // because the seed text says "is_eviden" and could not match otherwise.
      expect(serverSpelling(stringifyJson(Procedure.fromJson(item).toJson()))).toBe(text);
    }
  });

  it('a finished check is written as the upload always had it', () => {
    const parameter = Parameter.fromJson(parseJson(serverSpelling(PARAMETER)));
    const check = new Check({
      id: 0, startAt: '2024-03-05 14:07:31', endAt: '2024-03-05 14:09:00', procedureId: 1, divisionId: 3, scheduleId: 5, objectId: 12,
      details: [new CheckDetail({ photo: '/p.png', value: 'yes', note: 'n', parameter, filenameTemp: 'srv.png', reserved: 'kept' })],
      photos: [new CheckPhoto('/a.jpg', '', 'srv.jpg'), new CheckPhoto('/b.jpg')], longitude: '112.7', latitude: null,
    });
    // The answer's reserved text 'kept' must not appear here. The first photo carries its server
    // name and the second a null, so both upload states are covered in one list.
    expect(stringifyJson(check.toJson())).toBe('{"id":0,"start_at":"2024-03-05 14:07:31","end_at":"2024-03-05 14:09:00","procedure_id":1,"division_id":3,'
      + '"schedule_id":5,"object_id":12,"longitude":"112.7","latitude":null,'
      + `"details":[{"note":"n","photo":"/p.png","value":"yes","filename_temp":"srv.png","parameter":${PARAMETER}}],`
      + '"photos":[{"filename":"/a.jpg","description":"","filename_temp":"srv.jpg"},{"filename":"/b.jpg","description":"","filename_temp":null}]}');
    // Stored and read back: an equal check, the reserved field included.
    const stored = decodeValue(encodeValue(check));
    // Strict equality also compares classes, so nested answers, photos and questions must come
    // back as instances and not as plain objects.
    expect(stored).toStrictEqual(check);
    expect(stored).toBeInstanceOf(Check);
    // The upload leaves this field out but the store keeps it, so rewriting a stored check does
    // not erase it.
    expect((stored as Check).details[0]!.reserved).toBe('kept');
  });
});
