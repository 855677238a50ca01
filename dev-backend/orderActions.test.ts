// @vitest-environment node
// The order's actions against its statuses and parties, as one table.
import { describe, expect, it } from 'vitest';
import { ORDER_ACTIONS, actionRefusal, type OrderAction, type OrderJson } from './orders.ts';

/**
 * Checks actionRefusal against a hand-written table that states, per action, the statuses it may
 * run in. The position of a status in this list ties it to its column in the table, so both must
 * change together. Each action is tried in all statuses by a permitted user, then in one allowed
 * status by every kind of user.
 */
const STATUSES = ['pending', 'accepted', 'shopping', 'all_purchased', 'purchased', 'handoff', 'in_delivery', 'delivered', 'cancelled'];
const order = (status: string): OrderJson => ({ id: 'o', order_id: 'o', sender_id: 'sender', shopper: 'shopper', rider: 'rider', status });

// For each action, the statuses it is allowed in (one letter per status above).
const ALLOWED: Record<OrderAction, string> = {
  //                  p a s A P h i d c
  accept:            'x . . . . . . . .',
  start_shopping:    '. x x . . . . . .',
  item_result:       '. x x . . . . . .',
  offer_substitute:  '. x x . . . . . .',
  complete_stop:     '. x x . . . . . .',
  skip_stop:         '. x x . . . . . .',
  request_increase:  '. x x . . . . . .',
  declare_cash:      '. . x . . . . . .',
  pay_store:         '. . x . . . . . .',
  mark_purchased:    '. x x x . . . . .',
  drop:              '. x x . . . . . .',
  shopper_location:  '. x x x x x x . .',
  hand_off:          '. . . x x . . . .',
  cancel_hand_off:   '. . . . . x . . .',
  shopper_delivery:  '. . . x x x x . .',
  rider_accept:      '. . . . . x . . .',
  rider_pickup:      '. . . . . x . . .',
  rider_location:    '. . . . . x x . .',
  rider_delivery:    '. . . . . . x . .',
  answer_shopper:    '. x x x x x x . .',
  cancel:            'x x . . . . . . .',
  resend_pin:        '. . . x x x x . .',
  tip:               '. . . . . . . x .',
};

describe('order actions', () => {
  it('name every action once', () => {
    // Compares the names in both directions, so an action missing from either table fails here.
    expect(Object.keys(ALLOWED).sort()).toEqual(Object.keys(ORDER_ACTIONS).sort());
  });

  it.each(Object.entries(ALLOWED) as Array<[OrderAction, string]>)('%s: allowed only in its statuses, and only for its party', (action, row) => {
    const marks = row.split(' ');
    const by = ORDER_ACTIONS[action].by;
    // These two actions are how a shopper or rider joins an order, so they are tried below with an
    // outsider.
    const taking = action === 'accept' || action === 'rider_accept';
    STATUSES.forEach((status, i) => {
      // No refusal counts as 200. For accept, only the first mark is x, so pending expects 200 and
      // the other eight statuses 409.
      const refusal = actionRefusal(order(status), action, taking ? 'someone' : by);
      expect(refusal?.status ?? 200, `${action} while ${status}`).toBe(marks[i] === 'x' ? 200 : 409);
    });
    // The first allowed status is used, so a refusal below comes from who is asking and not from
    // the status.
    const allowedStatus = STATUSES[marks.indexOf('x')];
    for (const other of ['sender', 'shopper', 'rider', 'stranger']) {
      // Anyone but the sender may take an order, and the sender gets 409; for the other actions
      // everyone except the named party gets 403.
      const mayTake = taking ? other !== 'sender' : other === by;
      expect(actionRefusal(order(allowedStatus), action, other)?.status ?? 200, `${action} by ${other}`).toBe(mayTake ? 200 : taking ? 409 : 403);
    }
  });
});
