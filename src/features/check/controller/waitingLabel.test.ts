/*
 * Pins the three texts waitingCheckLabel gives a waiting check: asset label with day, start time
 * for schedule 0, or schedule number with start.
 */
import { describe, expect, it } from 'vitest';
import type { Check } from '../entity/Check.ts';
import type { Schedule } from '../entity/Schedule.ts';
import { waitingCheckLabel } from './ScheduleController.ts';

const check = (scheduleId: number): Check => ({ scheduleId, startAt: '2024-12-12 08:05:00' }) as Check;
const schedule = (label: string | null): Pick<Schedule, 'startAt' | 'objects'> => ({ startAt: '2024-12-01 00:00:00', objects: { label } as Schedule['objects'] });

describe('waitingCheckLabel', () => {
  // In the first row the day is the schedule's, 1 December, although the check began on the 12th.
  // A null label gives the same text as a schedule that was not found.
  it.each<[string, Check, Pick<Schedule, 'startAt' | 'objects'> | null, string]>([
    ['a scheduled check, by its asset and its schedule\'s day', check(39), schedule('APAR Lobi'), 'APAR Lobi, jadwal 1 Des'],
    ['a check without schedule, by its start', check(0), null, 'Pengecekan tanpa jadwal, mulai 12 Des 08:05'],
    ['a check whose schedule is gone, by its number', check(39), null, 'Pengecekan jadwal 39, mulai 2024-12-12 08:05:00'],
    ['a schedule whose asset has no name, by its number', check(39), schedule(null), 'Pengecekan jadwal 39, mulai 2024-12-12 08:05:00'],
  ])('%s', (_what, given, found, expected) => {
    expect(waitingCheckLabel(given, found)).toBe(expected);
  });
});
