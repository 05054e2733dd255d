// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppUpdates } from '../platform/appUpdate.ts';
import type { UpdateChannel } from '../platform/appUpdate.ts';
import { holdUnsavedInput } from '../platform/unsavedInput.ts';
import { UNSAVED_INPUT_TEXT, UpdateBanner } from './UpdateBanner.tsx';

/** The service worker side, driven by the test: it cannot run under happy-dom. */
class ScriptedChannel implements UpdateChannel {
  /**
   * Counts how often a tap on the banner led to the waiting version being asked to take over.
   */
  activations = 0;
  /**
   * Both callbacks do nothing until `register` replaces them, so a test has to start the updates
   * before it sends a version event.
   */
  private waiting: () => void = () => {};
  private controllerChange: (claimed: boolean) => void = () => {};
  async register(onWaiting: () => void, onControllerChange: (claimed: boolean) => void): Promise<void> {
    this.waiting = onWaiting;
    this.controllerChange = onControllerChange;
  }
  async checkForUpdate(): Promise<void> {}
  activateWaiting(): void {
    this.activations++;
  }
  /**
   * `act` flushes the render that the callback sets off, so the next `expect` already sees the
   * changed banner.
   */
  newVersionWaits(): void {
    act(() => this.waiting());
  }
  /**
   * `false` reports a takeover by a newer version; `true`, below, reports the first worker
   * claiming a page that had none.
   */
  newVersionTakesOver(): void {
    act(() => this.controllerChange(false));
  }
  firstWorkerClaims(): void {
    act(() => this.controllerChange(true));
  }
}

/**
 * `reloads` is handed out as a function because a plain number would stay at the 0 it had when
 * `setup` returned.
 */
async function setup(): Promise<{ channel: ScriptedChannel; reloads: () => number }> {
  const channel = new ScriptedChannel();
  let reloads = 0;
  const updates = new AppUpdates(channel, { reload: () => reloads++ });
  await updates.start();
  render(<UpdateBanner updates={updates} />);
  return { channel, reloads: () => reloads };
}

/**
 * `queryByText` gives null for a missing offer, so tests can assert its absence, while `getByRole`
 * below throws.
 */
const offer = () => screen.queryByText('Versi baru tersedia');
const reloadButton = () => screen.getByRole('button', { name: 'Muat ulang' });

afterEach(cleanup);

describe('UpdateBanner', () => {
  it('offers nothing until a new version waits, and reloads only once it has taken over', async () => {
    const { channel, reloads } = await setup();
    expect(offer()).toBeNull();
    channel.newVersionWaits();
    expect(offer()).not.toBeNull();
    fireEvent.click(reloadButton());
    // The tap only asks for the takeover: one activation, no reload yet. The reload follows when
    // the controller changes.
    expect([channel.activations, reloads()]).toEqual([1, 0]);
    channel.newVersionTakesOver();
    expect(reloads()).toBe(1);
  });

  it('never reloads over unsaved input, and says why until the input is gone', async () => {
    const { channel, reloads } = await setup();
    channel.newVersionWaits();
    let release: () => void = () => {};
    act(() => {
      release = holdUnsavedInput();
    });
    try {
      fireEvent.click(reloadButton());
      expect(screen.getByText(UNSAVED_INPUT_TEXT)).toBeTruthy();
      expect([channel.activations, reloads()]).toEqual([0, 0]);
    } finally {
      // The hold lives outside the component, where `cleanup` does not reach it; released in
      // `finally`, it cannot block the reloads of later tests when an `expect` fails.
      act(() => release());
    }
    expect(screen.queryByText(UNSAVED_INPUT_TEXT)).toBeNull();
    // Another form's input later does not bring the explanation back by itself.
    let next: () => void = () => {};
    act(() => {
      next = holdUnsavedInput();
    });
    // Input is held again, but `refused` was reset when the first hold went, and only another
    // refused tap sets it.
    expect(screen.queryByText(UNSAVED_INPUT_TEXT)).toBeNull();
    act(() => next());
    fireEvent.click(reloadButton());
    expect(channel.activations).toBe(1);
  });

  it('when another tab moved to the new version, keeps offering it and reloads at once', async () => {
    const { channel, reloads } = await setup();
    channel.newVersionWaits();
    channel.newVersionTakesOver();
    // This page never asked for the takeover, so it does not reload by itself; the offer stays up.
    expect([offer() !== null, reloads()]).toEqual([true, 0]);
    fireEvent.click(reloadButton());
    // Nothing waits any more, so the tap skips the activation and reloads directly.
    expect([channel.activations, reloads()]).toEqual([0, 1]);
  });

  it('when the first worker takes over the page that installed it, offers nothing and reloads nothing', async () => {
    const { channel, reloads } = await setup();
    channel.firstWorkerClaims();
    expect([offer(), reloads()]).toEqual([null, 0]);
    // A version deployed later still waits for the officer.
    channel.newVersionWaits();
    expect([offer() !== null, channel.activations, reloads()]).toEqual([true, 0, 0]);
    fireEvent.click(reloadButton());
    channel.newVersionTakesOver();
    // The earlier claim must not count as this version's takeover: the tap still activates once,
    // and the single reload comes after it.
    expect([channel.activations, reloads()]).toEqual([1, 1]);
  });

  it('"Nanti" puts the offer away', async () => {
    const { channel } = await setup();
    channel.newVersionWaits();
    fireEvent.click(screen.getByRole('button', { name: 'Nanti' }));
    expect(offer()).toBeNull();
  });
});
