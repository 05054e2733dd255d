/*
 * Runs the check screens' pure rules against tables of inputs and expected results, without
 * rendering anything. Each row is one case, so a changed rule shows up as the row whose result
 * moved. Two small builders supply parameters and answers in which just the fields under test
 * differ from the defaults. The directions rule comes from the asset detail screen's module, the
 * others from `checkLogic.ts`.
 */
import { describe, expect, it } from 'vitest';
import { CheckDetail } from '../entity/CheckDetail.ts';
import { Parameter } from '../entity/Parameter.ts';
import { Objects } from '../../register/entity/Objects.ts';
import {
  answerControl,
  asksForNote,
  firstIncomplete,
  scheduleStatusText,
  splitOptions,
} from './checkLogic.ts';
import { directionsPoint } from './DetailObjectScreen.tsx';

/**
 * `over` is spread last so that it wins over the defaults. A null `type` and `isEviden` make the
 * default a free-text question that wants no photo.
 */
function parameter(over: Partial<ConstructorParameters<typeof Parameter>[0]> = {}): Parameter {
  return new Parameter({
    id: 1, description: 'Q', type: null, isEviden: null, position: 1, procedureId: 1, parameterId: null, structure: null,
    condition: null, resultCondition: null, factor: null, additional: null, noteRequired: null, isNotable: null,
    isLogical: null, subdescription: null, ...over,
  });
}

// The count is tested before the syncing flag, so one schedule shows even during a
// synchronisation. With none, the line stays empty until syncing ends, since "Tidak ada jadwal"
// would be premature.
describe('schedule status line', () => {
  it.each([
    [3, false, '3 jadwal tersedia'],
    [1, true, '1 jadwal tersedia'],
    [0, true, ''],
    [0, false, 'Tidak ada jadwal'],
  ])('%i schedules, syncing %s: "%s"', (count, syncing, text) => {
    expect(scheduleStatusText(count, syncing)).toBe(text);
  });
});

// Every ";" adds a piece and nothing is trimmed or dropped: "Baik;Rusak;" has two separators and
// gives three pieces. Even '' gives one empty piece, so an empty list never signals "no options".
describe('option split', () => {
  it.each([
    ['Baik;Rusak', ['Baik', 'Rusak']],
    ['Baik;Rusak;', ['Baik', 'Rusak', '']],
    [' Baik ; Rusak', [' Baik ', ' Rusak']],
    ['Satu', ['Satu']],
    [';Baik', ['', 'Baik']],
    ['', ['']],
  ])('%j gives %j', (additional, options) => {
    expect(splitOptions(additional)).toEqual(options);
  });
});

// One non-empty piece is enough for radios, and the empty third piece of "A;B;" is then kept. ";;"
// splits into three empty pieces and falls back to text. `additional` has no effect unless the
// type is exactly "option".
describe('answer control by type', () => {
  it.each([
    ['boolean', null, { kind: 'boolean' }],
    ['option', 'A;B;', { kind: 'option', options: ['A', 'B', ''] }],
    // Nothing that could count as an answer to pick: asked as free text instead.
    ['option', null, { kind: 'text' }],
    ['option', '', { kind: 'text' }],
    ['option', ';;', { kind: 'text' }],
    ['draw', null, { kind: 'draw' }],
    ['number', null, { kind: 'number' }],
    ['text', null, { kind: 'text' }],
    [null, 'A;B', { kind: 'text' }],
    // Compared exactly.
    ['Boolean', null, { kind: 'text' }],
    ['number ', null, { kind: 'text' }],
  ])('type %j with additional %j', (type, additional, control) => {
    expect(answerControl(type, additional)).toEqual(control);
  });
});

// The flag is compared with 0, not with 1, so 2 and -1 count as set as well.
describe('note flag', () => {
  it.each([
    [null, false],
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
  ])('note_required %j asks for a note: %s', (flag, asks) => {
    expect(asksForNote(flag)).toBe(asks);
  });
});

describe('first incomplete answer', () => {
  // `eviden` defaults to null, which asks for no photo: the rule compares with `true`.
  const answer = (value: string | null, eviden: boolean | null = null, photo: string | null = null): CheckDetail =>
    new CheckDetail({ parameter: parameter({ isEviden: eviden }), value, photo });

  // Results are zero-based indexes, with -1 for nothing incomplete. The third row leaves two
  // answers empty and expects 1, which pins that the earliest one is reported. The last row shows
  // that "-" is an answer like any other text.
  it.each<[string, CheckDetail[], number]>([
    ['all answered', [answer('yes'), answer('12')], -1],
    ['none at all', [], -1],
    ['second without value', [answer('yes'), answer(null), answer(null)], 1],
    ['empty text counts as no answer', [answer('')], 0],
    ['evidence wanted, no photo', [answer('yes'), answer('no', true)], 1],
    ['evidence wanted, empty photo path', [answer('no', true, '')], 0],
    ['evidence given', [answer('no', true, '/tmp/a.jpg')], -1],
    ['photo without wanting evidence is fine', [answer('-', false, null)], -1],
  ])('%s', (_name, details, index) => {
    expect(firstIncomplete(details)).toBe(index);
  });
});

// A missing coordinate and an empty one differ: missing ones become 0, while one empty string
// gives null for the whole point, even beside a valid longitude of "112.75".
describe('directions', () => {
  it.each<[string, Objects | null, unknown]>([
    ['stored coordinates and label', new Objects({ latitude: '-7.25', longitude: '112.75', label: 'Pompa Air 001' }),
      { latitude: -7.25, longitude: 112.75, label: 'Pompa Air 001' }],
    ['no coordinates: 0, 0 with the label', new Objects({ label: 'Genset 002' }), { latitude: 0, longitude: 0, label: 'Genset 002' }],
    ['no label: "Objek"', new Objects({ latitude: '1', longitude: '2' }), { latitude: 1, longitude: 2, label: 'Objek' }],
    ['no asset', null, { latitude: 0, longitude: 0, label: 'Objek' }],
    ['an empty coordinate opens nothing', new Objects({ latitude: '', longitude: '112.75' }), null],
  ])('directions: %s', (_name, asset, point) => {
    expect(directionsPoint(asset)).toEqual(point);
  });
});
