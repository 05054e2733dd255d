/*
 * Checks how the browser's reports about video inputs become a camera list. The first group feeds
 * single devices to lensDirectionOf, where null leaves the direction open. The second passes whole
 * lists through describeCameras, which settles the open cases by looking at the other devices and
 * puts back cameras first.
 */
import { describe, expect, it } from 'vitest';
import { describeCameras, lensDirectionOf } from './web.ts';
import type { VideoInputInfo } from './web.ts';

/**
 * Without facing modes the label alone decides.
 */
const input = (id: string, label: string, facingModes: string[] = []): VideoInputInfo => ({ id, label, facingModes });

describe('lens direction', () => {
  it.each([
    [input('a', 'camera2 0, facing back'), 'back'],
    [input('a', 'camera2 1, facing front'), 'front'],
    [input('a', 'Back Dual Wide Camera'), 'back'],
    [input('a', 'Rear camera'), 'back'],
    [input('a', 'FaceTime HD Camera'), 'front'],
    [input('a', 'Integrated Webcam', ['user']), 'front'],
    [input('a', 'USB2.0 Camera', ['environment']), 'back'],
    // The reported facing mode wins over a misleading label.
    [input('a', 'front desk cam', ['environment']), 'back'],
    [input('a', 'fake_device_0'), null],
    [input('', ''), null],
  ])('%j', (info, direction) => {
    expect(lensDirectionOf(info)).toBe(direction);
  });
});

describe('camera list', () => {
  // Joins id and direction so one comparison checks both order and result; an empty id gives
  // ':back'.
  const directions = (inputs: VideoInputInfo[]) => describeCameras(inputs).map((c) => `${c.id}:${c.lensDirection}`);

  // In the third row the directions front, null, null become front, back, null; the remaining null
  // reads as external, and sorting moves u1 ahead.
  it.each([
    ['back cameras first, platform order kept', [input('f', 'facing front'), input('b1', 'facing back'), input('b2', 'facing back')], ['b1:back', 'b2:back', 'f:front']],
    ['an unknown camera is external beside a known back one', [input('b', 'facing back'), input('u', 'USB cam')], ['b:back', 'u:external']],
    ['with no back camera the first unknown one serves as back', [input('f', 'facing front'), input('u1', 'USB cam'), input('u2', 'HDMI grabber')], ['u1:back', 'f:front', 'u2:external']],
    ['before the permission: one nameless device', [input('', '')], [':back']],
    ['only front cameras stay front', [input('f', 'facing front')], ['f:front']],
    ['no cameras', [], []],
  ])('%s', (_name, inputs, expected) => {
    expect(directions(inputs)).toEqual(expected);
  });

  it('names a camera without a label by its place', () => {
    // The number is the device's index in the platform's list, taken before sorting.
    expect(describeCameras([input('', '')])[0]!.name).toBe('camera 0');
  });
});
