import { describe, expect, test } from 'vitest';
import { chooseKeepAwake } from './keep_awake_choice';

describe('choosing how to keep the display awake', () => {
  test.each([
    // secure origin (https, localhost): the browser's own lock
    { wakeLock: true, video: true, lockRefused: false, way: 'wake-lock' },
    { wakeLock: true, video: false, lockRefused: false, way: 'wake-lock' },
    // the lock was refused (battery saver, permissions policy): the video instead
    { wakeLock: true, video: true, lockRefused: true, way: 'video' },
    { wakeLock: true, video: false, lockRefused: true, way: 'none' },
    // plain http on the LAN: no navigator.wakeLock at all
    { wakeLock: false, video: true, lockRefused: false, way: 'video' },
    { wakeLock: false, video: false, lockRefused: false, way: 'none' },
  ])('wake lock $wakeLock, video $video, lock refused $lockRefused → $way', ({ wakeLock, video, lockRefused, way }) => {
    expect(chooseKeepAwake({ wakeLock, video }, lockRefused)).toBe(way);
  });
});
