/*
 * Checks how the lock changes on its events and how much time it has left. Both functions take the
 * moment as an argument, so fixed numbers replace the device clock and no timer runs.
 */
import { describe, expect, it } from 'vitest';
import { lockLeft, NO_LOCK, pinLockReducer, type PinLock, type PinLockEvent } from './pinLock';

const T = 1_000_000;
/**
 * Five seconds after T, so a tick at T + 5000 finds exactly zero left, which already counts as
 * over.
 */
const END = new Date(T + 5000);
const locked: PinLock = { end: END, now: T };

describe('PIN lock', () => {
  it.each<[string, PinLock, PinLockEvent, PinLock]>([
    ['a lock keeps its end and the clock', NO_LOCK, { type: 'lock', end: END, now: T }, locked],
    ['a tick before the end moves the clock on', locked, { type: 'tick', now: T + 1000 }, { end: END, now: T + 1000 }],
    ['the tick at the end drops the lock', locked, { type: 'tick', now: T + 5000 }, { end: null, now: T + 5000 }],
    ['an end already past is dropped at the first tick', { end: new Date(T - 1000), now: T }, { type: 'tick', now: T + 1000 }, { end: null, now: T + 1000 }],
    ['a tick without a lock changes nothing', NO_LOCK, { type: 'tick', now: T }, NO_LOCK],
    ['a new visit clears it', locked, { type: 'clear' }, NO_LOCK],
  ])('%s', (_, start, event, expected) => {
    expect(pinLockReducer(start, event)).toEqual(expected);
  });

  it.each<[string, PinLock, number | undefined, number]>([
    ['no lock', NO_LOCK, T, 0],
    ['as of the last tick', locked, undefined, 5000],
    ['as of a later moment', locked, T + 4500, 500],
    ['never below zero', locked, T + 9000, 0],
  ])('time left: %s', (_, lock, now, left) => {
    // Passing undefined selects the default parameter, the lock's own clock: T + 5000 - T leaves
    // 5000.
    expect(lockLeft(lock, now)).toBe(left);
  });
});
