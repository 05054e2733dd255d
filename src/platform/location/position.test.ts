/*
 * Drives determinePosition against a FakeLocationService to check how permission answers, the
 * service switch and the options steer it. Each test sets fields on a fresh fake, makes one call,
 * then compares the outcome with what the fake recorded in positionRequests and positionOptions.
 * The permission rows also show that a failure found early never reaches the position request.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocationService } from './fake.ts';
import { determinePosition, LOCATION_DENIED_FOREVER } from './position.ts';
import type { PositionRequestOptions } from './position.ts';

describe('device position', () => {
  it.each<[string, Partial<FakeLocationService>, PositionRequestOptions, string | null]>([
    ['granted', {}, {}, null],
    ['service off', { serviceEnabled: false }, {}, 'Location services are disabled.'],
    ['denied, then granted on request', { permission: 'denied', requestAnswer: 'whileInUse' }, {}, null],
    ['denied twice', { permission: 'denied', requestAnswer: 'denied' }, {}, 'Location permissions are denied'],
    ['denied for good on request', { permission: 'denied', requestAnswer: 'deniedForever' }, {},
      LOCATION_DENIED_FOREVER],
    ['denied for good', { permission: 'deniedForever' }, {},
      LOCATION_DENIED_FOREVER],
    ['denied twice without the service test', { permission: 'denied', requestAnswer: 'denied' }, { requireService: false },
      'Location permissions are denied'],
  ])('%s', async (_name, state, options, failure) => {
    // The row's fields overwrite those of a new fake, so whatever a row leaves out keeps the
    // fake's own starting value and no request count carries over between rows.
    const location = Object.assign(new FakeLocationService(), state);
    const result = determinePosition(location, options);
    if (failure === null) {
      await expect(result).resolves.toMatchObject({ latitude: -6.2, longitude: 106.816666 });
    } else {
      await expect(result).rejects.toThrow(failure);
      // toThrow with a string accepts any message that contains it; comparing String(error) pins
      // the whole text, prefix included.
      await expect(result.catch((error: unknown) => String(error))).resolves.toBe(`Exception: ${failure}`);
      expect(location.positionRequests).toBe(0);
    }
  });

  it('without the service test, a switched-off service fails as the position request', async () => {
    const location = Object.assign(new FakeLocationService(), { serviceEnabled: false });
    await expect(determinePosition(location, { requireService: false })).rejects.toThrow('Location services are disabled.');
    // Skipping the service test moves the failure later: the count of 1 shows that the permission
    // check passed and the position request itself rejected.
    expect(location.positionRequests).toBe(1);
  });

  it.each<[string, PositionRequestOptions, object]>([
    ['the service limit', {}, {}],
    ['no limit', { timeoutMs: null }, { timeoutMs: null }],
    ['a limit of its own', { timeoutMs: 5000 }, { timeoutMs: 5000 }],
  ])('hands %s to the position request', async (_name, options, asked) => {
    const location = new FakeLocationService();
    await determinePosition(location, options);
    // The one-element array also proves that a single request was made.
    expect(location.positionOptions).toEqual([asked]);
  });
});
