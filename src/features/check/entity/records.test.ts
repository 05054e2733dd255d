/*
 * Checks how the check records are read from the server's JSON and written for the upload. Small
 * JSON texts serve as valid fixtures; `edit` changes one key of a fresh parse, so each failing
 * case differs from a good record in a single place. The reading tests cover schedules, parameters
 * and procedures, with the error text expected to name the record and key at fault. The writing
 * tests cover key order, nulls and the fields that must stay out of the upload.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../../../platform/json.ts';
import { Check } from './Check.ts';
import { CheckDetail } from './CheckDetail.ts';
import { CheckPhoto } from './CheckPhoto.ts';
import { Parameter } from './Parameter.ts';
import { Procedure } from './Procedure.ts';
import { Schedule } from './Schedule.ts';

/**
 * Kept apart from the schedule text so that it can be embedded there as "object"; the null
 * description shows that a nullable key may be present without a value.
 */
const OBJECT = '{"id": 12, "label": "Pompa Air 012", "rfid": "AST-00012", "description": null, "location": "Gedung Utama",'
  + ' "area": {"id": 1, "name": "Gedung Utama"}, "type": {"id": 1, "name": "Pompa Air"}, "category": {"id": 1, "name": "Mekanikal"},'
  + ' "latitude": "-7.25", "longitude": "112.75"}';
/**
 * Has no "check_id", so the plain fixture also stands for a schedule that nobody has checked yet.
 */
const SCHEDULE = `{"id": 5, "start_at": "2024-03-01 00:00:00", "end_at": "2024-03-31 23:59:59", "procedure_id": 1, "division_id": 3, "object": ${OBJECT}}`;
const PARAMETER = '{"id": 9, "description": "Tekanan normal?", "type": "boolean", "is_eviden": true, "position": 1, "procedure_id": 1,'
  + ' "parameter_id": null, "structure": "A", "condition": null, "result_condition": null, "factor": "1", "additional": null,'
  + ' "note_required": 1, "is_notable": false, "is_logical": true, "subdescription": "Lihat manometer"}';

/** The fixture with one key set to a JSON text, or removed when the text is undefined. */
function edit(json: string, key: string, value: string | undefined, path: string[] = []): JsonObject {
  // Parsed anew on each call, so deleting or replacing a key cannot leak into the next case.
  const root = parseJson(json) as JsonObject;
  let target = root;
  // Walks down to the record that holds the key: the path ['object', 'area'] with key 'name' edits
  // the area's name, while the whole schedule is returned.
  for (const step of path) target = target[step] as JsonObject;
  if (value === undefined) delete target[key];
  else target[key] = parseJson(value);
  return root;
}

describe('Schedule.fromJson', () => {
  it('reads every field, nested records included', () => {
    const s = Schedule.fromJson(parseJson(SCHEDULE));
    expect(s).toMatchObject({ id: 5, startAt: '2024-03-01 00:00:00', endAt: '2024-03-31 23:59:59', procedureId: 1, divisionId: 3, checkId: null });
    expect(s.objects).toMatchObject({ id: 12, rfid: 'AST-00012', description: null, latitude: '-7.25', area: { id: 1, name: 'Gedung Utama' } });
    expect(s.objects.type?.name).toBe('Pompa Air');
    expect(s.objects.category?.name).toBe('Mekanikal');
  });

  // Null and absent must both read as null, because a schedule counts as not yet checked in either
  // case.
  it.each([
    ['check_id null', 'check_id', 'null', null],
    ['check_id absent', 'check_id', undefined, null],
    ['check_id 4', 'check_id', '4', 4],
  ])('%s gives checkId %s', (_, key, value, expected) => {
    expect(Schedule.fromJson(edit(SCHEDULE, key, value)).checkId).toBe(expected);
  });

  // Area, type and category may be null in the record class, yet the server's JSON must supply
  // them as objects. The id 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
  // exactly; it has to fail, since rounding would silently point to another schedule.
  it.each([
    ['"area" null', 'area', 'null', ['object'], /Objects: "area" is null/],
    ['"category" missing', 'category', undefined, ['object'], /Objects: "category" is missing/],
    ['"type" a text', 'type', '"Pompa"', ['object'], /Objects: "type" must be an object/],
    ['an area without a name', 'name', undefined, ['object', 'area'], /Area: "name" is missing/],
    ['"object" missing', 'object', undefined, [], /Schedule: "object" is missing/],
    ['"id" 1.0', 'id', '1.0', [], /Schedule: "id" must be an integer, found the number 1.0/],
    ['"id" 1e0', 'id', '1e0', [], /Schedule: "id" must be an integer/],
    ['"id" beyond the safe range', 'id', '9007199254740993', [], /Schedule: "id" .*outside the range/],
    ['"end_at" a number', 'end_at', '20240331', [], /Schedule: "end_at" must be a text/],
    ['"check_id" a text', 'check_id', '"4"', [], /Schedule: "check_id" must be an integer/],
    ['object "id" a text', 'id', '"12"', ['object'], /Objects: "id" must be an integer/],
  ])('fails on %s, naming record and key', (_, key, value, path, message) => {
    // The pattern includes the record's name, so an error raised by the wrong nesting level fails
    // the case too.
    expect(() => Schedule.fromJson(edit(SCHEDULE, key, value, path))).toThrow(message);
  });
});

describe('Parameter', () => {
  it('reads "is_eviden" and writes "isEviden", in the upload key order', () => {
    const json = Parameter.fromJson(parseJson(PARAMETER)).toJson();
    // `Object.keys` gives insertion order, so this comparison fixes the order of the keys as well
    // as their names.
    expect(Object.keys(json)).toEqual([
      'id', 'description', 'type', 'isEviden', 'position', 'procedure_id', 'parameter_id', 'structure', 'condition',
      'result_condition', 'factor', 'additional', 'note_required', 'is_notable', 'is_logical', 'subdescription',
    ]);
    expect(json).toMatchObject({ isEviden: true, note_required: 1, is_notable: false, is_logical: true, subdescription: 'Lihat manometer' });
    expect(json).not.toHaveProperty('is_eviden');
  });

  // Absent optional keys come back as explicit nulls, and 0 must stay 0: a truthiness test on the
  // way would turn it into null.
  it.each([
    ['"type" absent is written as null', 'type', undefined, { type: null }],
    ['"is_eviden" absent', 'is_eviden', undefined, { isEviden: null }],
    ['"note_required" 0', 'note_required', '0', { note_required: 0 }],
  ])('%s', (_, key, value, expected) => {
    expect(Parameter.fromJson(edit(PARAMETER, key, value)).toJson()).toMatchObject(expected);
  });

  // Flags and integers are not converted into each other: `noteRequired` refuses true, and
  // `isEviden` refuses 1.
  it.each([
    ['"note_required" true', 'note_required', 'true', /Parameter: "note_required" must be an integer/],
    ['"is_eviden" 1', 'is_eviden', '1', /Parameter: "is_eviden" must be true, false or null/],
    ['"position" missing', 'position', undefined, /Parameter: "position" is missing/],
    ['"description" null', 'description', 'null', /Parameter: "description" is null/],
  ])('fails on %s', (_, key, value, message) => {
    expect(() => Parameter.fromJson(edit(PARAMETER, key, value))).toThrow(message);
  });
});

describe('Procedure.fromJson', () => {
  it('keeps the parameters in array order; an empty array gives none', () => {
    // The ids 9 and 3 are in descending order on purpose, so sorting by id would give [3, 9] and
    // fail.
    const two = Procedure.fromJson(parseJson(`{"id": 1, "name": "Pompa", "parameters": [${PARAMETER}, ${PARAMETER.replace('"id": 9', '"id": 3')}]}`));
    expect(two.parameters.map((p) => p.id)).toEqual([9, 3]);
    expect(Procedure.fromJson(parseJson('{"id": 2, "name": "Kosong", "parameters": []}')).parameters).toEqual([]);
  });

  // The second case expects the element's place, `parameters[0]`, in the message; without it a
  // long procedure would give no hint which question is broken.
  it.each([
    ['"parameters" missing', '{"id": 1, "name": "P"}', /Procedure: "parameters" is missing/],
    ['a parameter that is no object', '{"id": 1, "name": "P", "parameters": [7]}', /Parameter \(parameters\[0\]\): must be a JSON object/],
    ['a faulty parameter', `{"id": 1, "name": "P", "parameters": [${PARAMETER.replace('"position": 1', '"position": "1"')}]}`, /"position" must be an integer/],
  ])('fails on %s', (_, text, message) => {
    expect(() => Procedure.fromJson(parseJson(text))).toThrow(message);
  });
});

describe('Check.toJson', () => {
  // Shared by the tests of this block, one of which changes its question's description; a new test
  // should not count on the original text.
  const procedure = Procedure.fromJson(parseJson(`{"id": 1, "name": "Pompa", "parameters": [${PARAMETER}]}`));

  it('writes a new check in key order, with "end_at" null, no photos and an unuploaded detail', () => {
    const check = Check.start({ startAt: '2024-03-05 14:07:31', procedure, divisionId: 3, scheduleId: 5, objectId: 12, longitude: '112.7', latitude: null });
    // A local path with no server name is the state of an answer whose photo is still waiting for
    // its upload.
    check.details[0]!.photo = '/documents/check/a.jpg';
    const json = check.toJson();
    // Keys follow the order of the record's description, not the box numbers: longitude (9) and
    // latitude (10) come before details (7) and photos (8).
    expect(Object.keys(json)).toEqual(['id', 'start_at', 'end_at', 'procedure_id', 'division_id', 'schedule_id', 'object_id', 'longitude', 'latitude', 'details', 'photos']);
    expect(json).toMatchObject({ id: 0, end_at: null, photos: [], latitude: null, longitude: '112.7' });
    expect(Object.keys(json.details[0]!)).toEqual(['note', 'photo', 'value', 'filename_temp', 'parameter']);
    expect(json.details[0]).toMatchObject({ photo: '/documents/check/a.jpg', filename_temp: null, parameter: { isEviden: true } });
    // Searches the whole text, so the server's spelling is caught at whatever depth it might
    // appear.
    expect(stringifyJson(json)).not.toContain('is_eviden');
  });

  it('gives each detail its own copy of the question', () => {
    const check = Check.start({ startAt: '2024-03-05 14:07:31', procedure, divisionId: 3, scheduleId: 0, objectId: 12, longitude: null, latitude: null });
    // Changes the procedure after the check has started. If `start` shared the `Parameter` instead
    // of copying it, the answer would now show a question the officer was never asked.
    procedure.parameters[0]!.description = 'changed later';
    expect(check.details[0]!.parameter.description).toBe('Tekanan normal?');
  });

  it('writes photos in order with their key order', () => {
    const photo = new CheckPhoto('/documents/p.jpg');
    expect(Object.keys(photo.toJson())).toEqual(['filename', 'description', 'filename_temp']);
    expect(photo.toJson()).toEqual({ filename: '/documents/p.jpg', description: '', filename_temp: null });
    // The reserved field is given a value here, because leaving out a null would not prove that
    // `wire: false` keeps it from the upload.
    expect(new CheckDetail({ parameter: procedure.parameters[0]!, reserved: 'x' }).toJson()).not.toHaveProperty('reserved');
  });
});
