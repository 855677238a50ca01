/*
 * Drives the PIN-reset reducer through keypad taps, submissions and failures, then checks which
 * tap sends the reset. Typing fills the new PIN first and the confirmation after it; the reducer
 * itself switches between them. The decision to send compares the states before and after a tap,
 * so its rows run the real reducer in between.
 */
import { describe, expect, it } from 'vitest';
import { completesConfirmation, RESET_PIN_START, resetPinReducer, type ResetPinEvent, type ResetPinState } from './resetPinState';

const at = (over: Partial<ResetPinState>): ResetPinState => ({ ...RESET_PIN_START, ...over });
const digit = (d: string): ResetPinEvent => ({ type: 'digit', digit: d });
/**
 * Feeds each event the state left by the one before; the index that reduce also passes is ignored
 * by the two-parameter reducer.
 */
const run = (s: ResetPinState, events: ResetPinEvent[]) => events.reduce(resetPinReducer, s);

describe('PIN reset state', () => {
  // The switch to the confirmation happens on the digit that arrives when three are present: after
  // 1, 2 and 3, the 4 completes the PIN and sets confirming.
  it.each<[string, ResetPinState, ResetPinEvent[], Partial<ResetPinState>]>([
    ['the fourth digit of the new PIN starts the confirmation', at({ error: 'x' }), [...'1234'].map(digit), { pin: '1234', confirming: true, error: null }],
    ['a full confirmation takes no fifth digit', at({ pin: '1234', confirm: '1234', confirming: true }), [digit('5')], { confirm: '1234' }],
    ['backspace on an empty confirmation returns to the full new PIN', at({ pin: '1234', confirming: true, error: 'x' }), [{ type: 'backspace' }], { pin: '1234', confirming: false, error: null }],
    ['then a digit is ignored until a backspace', at({ pin: '1234' }), [digit('9')], { pin: '1234', confirming: false }],
    ['backspace on an empty PIN only clears the error', at({ error: 'x' }), [{ type: 'backspace' }], { pin: '', error: null }],
    ['the keypad does nothing while busy', at({ pin: '1234', confirm: '12', confirming: true, busy: true, error: 'x' }), [digit('3'), { type: 'backspace' }], { confirm: '12', error: 'x' }],
    ['a typed code clears the error', at({ error: 'x' }), [{ type: 'codeTyped' }], { error: null }],
  ])('%s', (_, start, events, expected) => {
    // The expected part is laid over the start, so fields a row does not name must come out
    // unchanged.
    expect(run(start, events)).toEqual({ ...start, ...expected });
  });

  const full = at({ pin: '1234', confirm: '1234', confirming: true });
  // The first row breaks all three rules at once and still gets the code's message, which fixes
  // the order: code, new PIN, then match.
  it.each<[string, ResetPinState, string, Partial<ResetPinState>]>([
    ['a short code stops first', at({ pin: '12', confirm: '9', confirming: true }), '12345', { error: 'Enter the 6-digit code first' }],
    ['then a short new PIN', at({ pin: '12' }), '123456', { error: 'Pick a new 4-digit PIN' }],
    ['a mismatch empties only the confirmation', at({ pin: '1234', confirm: '1235', confirming: true }), '123456', { confirm: '', error: 'PINs do not match — re-enter' }],
    ['all good: busy, no error', { ...full, error: 'x' }, '123456', { busy: true, error: null }],
  ])('submit: %s', (_, start, code, expected) => {
    expect(resetPinReducer(start, { type: 'submit', code })).toEqual({ ...start, ...expected });
  });

  it.each<[ResetPinEvent, string | null]>([
    [{ type: 'refused', text: 'Code expired' }, 'Code expired'],
    [{ type: 'refused', text: '' }, 'Could not reset PIN'],
    [{ type: 'sendFailed', text: '' }, 'Could not send code'],
  ])('%o shows %s', (event, error) => {
    const busy = { ...full, busy: true };
    const next = resetPinReducer(busy, event);
    expect(next.error).toBe(error);
    // A refusal ends the busy state and empties only the confirmation, so the new PIN need not be
    // typed again.
    if (event.type === 'refused') expect(next).toMatchObject({ busy: false, confirm: '', pin: '1234', confirming: true });
  });

  // Length alone is not enough: a tap on a full confirmation leaves four digits before and after,
  // and must not send again.
  it.each<[string, ResetPinState, boolean]>([
    ["the confirmation's fourth digit", at({ pin: '1234', confirm: '123', confirming: true }), true],
    ['its third', at({ pin: '1234', confirm: '12', confirming: true }), false],
    ['a tap on a full confirmation', full, false],
    ["the new PIN's fourth digit", at({ pin: '123' }), false],
    ['a tap while busy', at({ pin: '1234', confirm: '123', confirming: true, busy: true }), false],
  ])('the reset goes on %s: %s', (_, before, goes) => {
    // For the busy row the reducer returns the same state, so the confirmation stays at three
    // digits and nothing is sent.
    expect(completesConfirmation(before, resetPinReducer(before, digit('4')))).toBe(goes);
  });
});
