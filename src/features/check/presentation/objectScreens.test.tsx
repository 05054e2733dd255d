// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeLocationService } from '../../../platform/location/fake.ts';
import type { MapPoint } from '../../../platform/mapsLauncher/index.ts';
import { deleteDB, openDB } from '../../../platform/objectDb/index.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import type { RouteState } from '../../../platform/router/index.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { Area } from '../../register/entity/Area.ts';
import { Category } from '../../register/entity/Category.ts';
import { ObjectType } from '../../register/entity/ObjectType.ts';
import { Objects } from '../../register/entity/Objects.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { CheckObjectScreen } from './CheckObjectScreen.tsx';
import { DetailObjectScreen } from './DetailObjectScreen.tsx';

/**
 * Set up afresh before each test. `pushed` collects the state of the start route whenever that
 * route is built, which is how the tests see what a screen handed on.
 */
let service: ObjectsService;
let location: FakeLocationService;
let toaster: RecordingToaster;
let pushed: RouteState[];

/**
 * Reads the value beside a row's title, relying on it being the title's next sibling element. A
 * title that is absent or appears twice throws, whereas an empty value and a missing sibling both
 * give ''.
 */
function rowValue(title: string): string {
  return screen.getByText(title).nextElementSibling?.textContent ?? '';
}

/**
 * Opens the screen by a push on top of "/schedule" rather than as the first location, so that it
 * has a page to return to. `closed` is the promise of that push and settles with the result the
 * screen closes with.
 */
function mount(screenOf: () => ReactNode): { router: Router; closed: Promise<unknown> } {
  const router = new Router(
    [
      { pattern: '/schedule', build: () => <p>list</p> },
      { pattern: '/screen', build: screenOf },
      { pattern: '/check/start/:id', build: (state) => { pushed.push(state); return <p>form</p>; } },
    ],
    { initialLocation: '/schedule', notFound: () => null },
  );
  render(<RouterView router={router} />);
  // Placeholder that gives the variable a value before the callback; `act` runs the callback at
  // once, so the caller receives the real push.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = router.push('/screen');
  });
  return { router, closed };
}

// The database is deleted before the service opens it, so assets saved by an earlier test cannot
// leak in. A new toaster likewise starts with no messages, which the exact list comparisons below
// depend on.
beforeEach(async () => {
  await deleteDB();
  service = new ObjectsService({ db: openDB() });
  await service.save(new Objects({
    id: 7, label: 'Pompa Air 007', rfid: 'AST-00007', latitude: '-7.25', longitude: '112.75', location: 'Gedung Utama, blok B',
    category: new Category({ id: 1, name: 'Mekanikal' }), type: new ObjectType({ id: 1, name: 'Pompa Air', procedure_id: 1 }),
    area: new Area({ id: 1, name: 'Gedung Utama' }),
  }));
  // The empty latitude next to a usable longitude is the case in which no directions may open.
  await service.save(new Objects({ id: 8, label: 'Genset 008', latitude: '', longitude: '112.7' }));
  location = new FakeLocationService();
  location.position = { latitude: -7.2575, longitude: 112.7521, accuracy: 5, timestamp: 0 };
  toaster = new RecordingToaster();
  registerToaster(toaster);
  pushed = [];
});
// Unmounts the rendered tree, so the next test's queries do not also match this test's elements.
afterEach(cleanup);

describe('CheckObjectScreen', () => {
  it('shows the asset with the device position and starts the check there, closing itself after it', async () => {
    const { router, closed } = mount(() => <CheckObjectScreen scheduleId={12} objectId={7} procedureId={1} divisionId={3} objects={service} location={location} />);
    // Wait for the position first: until it is known, the start button only shows a toast, as the
    // next test checks.
    await screen.findByText('-7.2575 , 112.7521');
    expect(screen.getByText('± 5 m').tagName).toBe('DD');
    expect(['Nama Object', 'Kategori', 'Jenis', 'Unit', 'Lokasi'].map(rowValue)).toEqual(
      ['Pompa Air 007', 'Mekanikal', 'Pompa Air', 'Gedung Utama', 'Gedung Utama, blok B'],
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mulai Pengecekan' }));
    // The ids travel as strings, and the coordinates are the device's -7.2575 and 112.7521, not
    // the asset's stored -7.25 and 112.75. Comparing the whole list also proves that the form was
    // opened once.
    expect(pushed.map((s) => [s.path, s.extra])).toEqual([
      ['/check/start/12', { object_id: '7', procedure_id: '1', division_id: '3', latitude: '-7.2575', longitude: '112.7521' }],
    ]);
    // Only the form is popped here. The screen beneath then closes itself with `true`, which is
    // why the location ends at "/schedule" and not at "/screen".
    act(() => {
      router.pop();
    });
    await expect(closed).resolves.toBe(true);
    expect(router.location).toBe('/schedule');
  });

  it('without a position says so, starts nothing, and tries again from "Perbarui lokasi"', async () => {
    // Both the current permission and the answer to a request are denied, so asking does not help
    // either. Asset 99 is not stored, which shows that an unknown asset leaves its rows empty
    // instead of failing.
    location.permission = 'denied';
    location.requestAnswer = 'denied';
    mount(() => <CheckObjectScreen scheduleId={0} objectId={99} procedureId={0} divisionId={0} objects={service} location={location} />);
    await waitFor(() => expect(toaster.messages).toEqual(['Gagal: Exception: Location permissions are denied']));
    expect(rowValue('Koordinat')).toBe('Waiting for GPS...');
    expect(screen.queryByText(/±/)).toBeNull();
    expect(rowValue('Nama Object')).toBe('');
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mulai Pengecekan' }));
    expect(toaster.messages.at(-1)).toBe('Waiting for GPS...');
    expect(pushed).toEqual([]);

    // From here a request is granted, and pressing the button has to ask again to get the
    // position. Schedule id 0, which the schedule screen uses for unscheduled checks, is kept in
    // the path.
    location.requestAnswer = 'whileInUse';
    fireEvent.click(screen.getByRole('button', { name: 'Perbarui lokasi' }));
    await screen.findByText('-7.2575 , 112.7521');
    fireEvent.click(screen.getByRole('button', { name: 'Mulai Pengecekan' }));
    expect(pushed.map((s) => s.path)).toEqual(['/check/start/0']);
  });
});

describe('DetailObjectScreen', () => {
  // The screen shows the stored texts joined by a comma, so asset 8 reads ",112.7", while the
  // opened point carries numbers.
  it.each<[number, string, MapPoint[]]>([
    [7, '-7.25,112.75', [{ latitude: -7.25, longitude: 112.75, label: 'Pompa Air 007' }]],
    // An empty coordinate is no number: nothing opens.
    [8, ',112.7', []],
  ])('asset %i shows %s and "Petunjuk Arah" opens %j', async (id, coordinates, opened) => {
    const points: MapPoint[] = [];
    mount(() => <DetailObjectScreen id={id} objects={service} open={async (point) => { points.push(point); }} />);
    await screen.findByText(coordinates);
    expect(screen.getByRole('heading', { name: 'Detail Jadwal' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Petunjuk Arah' }));
    // Lets pending promises settle before the check. Without it the row expecting no point could
    // pass merely because `open` had not been called yet.
    await act(async () => {});
    expect(points).toEqual(opened);
  });
});
