/*
 * Pins how raw status texts are recognised and grouped. The raw value first has to match a known
 * state exactly; the named sets, the yes/no questions and the page tables then build on that
 * match, so the later tests assume what the first one checks.
 */
import { describe, expect, it } from 'vitest';
import {
  byOrderState,
  FINAL_STATES,
  HANDED_OFF_STATES,
  isFinalState,
  isFinalStatus,
  isStateIn,
  orderStateOf,
  OrderStatus,
  RIDER_LIST_STATES,
  RUNNING_STATES,
  SHOPPER_BUSY_STATES,
  waitsForPickup,
  type OrderState,
} from './OrderStatus';

describe('order states', () => {
  // The 'constructor' row guards against a lookup that would find names inherited from
  // `Object.prototype`; capitals and stray spaces aren't forgiven either.
  it.each<[unknown, OrderState | null]>([
    ['in_delivery', 'in_delivery'],
    ['cancelled', 'cancelled'],
    ['Delivered', null],
    [' pending', null],
    ['constructor', null],
    ['', null],
    [undefined, null],
    [3, null],
  ])('%j reads as %j', (raw, state) => {
    expect(orderStateOf(raw)).toBe(state);
  });

  // The pages fetch and list in these orders: the shopper's orders in hand
  // before those passed on, the rider's carried orders before the pickups.
  it.each<[string, readonly OrderState[], OrderState[]]>([
    ['the running', RUNNING_STATES, ['pending', 'accepted', 'shopping', 'purchased', 'all_purchased', 'handoff', 'in_delivery']],
    ['the final', FINAL_STATES, ['delivered', 'cancelled']],
    ["the shopper's busy", SHOPPER_BUSY_STATES, ['accepted', 'shopping', 'purchased', 'all_purchased']],
    ['the handed-off', HANDED_OFF_STATES, ['handoff', 'in_delivery']],
    ["the rider's listed", RIDER_LIST_STATES, ['in_delivery', 'handoff']],
  ])('%s states, in order: %j', (_name, set, want) => {
    // `toEqual` on arrays also compares order, so the rider's list must stay the reverse of the
    // handed-off one.
    expect(set).toEqual(want);
  });

  it.each<[unknown, boolean, boolean, boolean]>([
    ['delivered', true, false, false],
    ['cancelled', true, false, false],
    ['handoff', false, true, true],
    ['in_delivery', false, false, true],
    ['completed', false, false, false],
    [null, false, false, false],
  ])('%j: final %s, waits for a pickup %s, handed off %s', (raw, final, pickup, handedOff) => {
    expect([isFinalState(raw), waitsForPickup(raw), isStateIn(HANDED_OFF_STATES, raw)]).toEqual([final, pickup, handedOff]);
  });

  it('the app-side statuses that are over are those of the final states', () => {
    // 'onTheWay' stays out because the four states mapped to it are all running.
    expect(Object.values(OrderStatus).filter(isFinalStatus)).toEqual([OrderStatus.delivered, OrderStatus.cancelled]);
  });

  it("a page's table answers for its states, and its fallback for anything else, from the text as sent", () => {
    // Each state is either final or not, so the two sets together fill the whole table.
    const table = Object.fromEntries(RUNNING_STATES.concat(FINAL_STATES).map((s) => [s, `known ${s}`])) as Record<OrderState, string>;
    // A plain object inherits `toString`, so indexing the table directly would return a function
    // instead of reaching the fallback.
    expect(['handoff', 'hand_off', '', 'toString'].map((s) => byOrderState(table, s, (t) => `other ${t}`))).toEqual(['known handoff', 'other hand_off', 'other ', 'other toString']);
  });
});
