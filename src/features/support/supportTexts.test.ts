/*
 * Pins the exact wording produced from ticket statuses, counts and timestamps, using tables of
 * input and expected text. Raw records pass through readTicket before they are counted, so its
 * defaults take part in those cases too. The time cases measure against one fixed instant, which
 * keeps the elapsed labels independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { messageCountText, messageTimeLabel, openCountText, readTicket, statusLook } from './supportTexts';

describe('ticket texts', () => {
  it.each<[string, string, string, string]>([
    ['resolved', 'Sorted', 'Sorted', 'green'],
    ['closed', 'Sorted', 'Sorted', 'green'],
    ['in_progress', "We're on it", "We're on it", 'blue'],
    ['waiting_user', 'Waiting on you', 'Waiting on you', 'orange'],
    ['open', 'Received', 'Received — nobody has replied yet', 'grey'],
    ['escalated', 'Received', 'Received — nobody has replied yet', 'grey'],
  ])('status %s: chip %s, strip %s, %s', (status, chip, strip, tone) => {
    expect(statusLook(status)).toEqual({ chip, strip, tone });
  });

  it.each<[string[], string]>([
    [[], "Tell us what's wrong and we'll sort it"],
    [['resolved', 'closed'], "Tell us what's wrong and we'll sort it"],
    [['open', 'resolved'], '1 request open'],
    [['open', 'in_progress', 'waiting_user', 'closed'], '3 requests open'],
  ])('statuses %j give %s', (statuses, textOut) => {
    // Each record holds nothing but a status, so the other fields come from readTicket's defaults.
    expect(openCountText(statuses.map((status) => readTicket({ status })))).toBe(textOut);
  });

  it('reads a ticket with its defaults and counts its messages', () => {
    expect(readTicket({})).toEqual({ id: '', subject: '', status: 'open', description: '', response: '', messageCount: 0 });
    // A numeric id becomes text, and a count sent as the string "3.7" is read as a number and cut
    // to 3.
    expect(readTicket({ ticket_id: 12, message_count: '3.7' })).toMatchObject({ id: '12', messageCount: 3 });
    // The zero-width space and the two text-direction controls vanish while the ordinary spaces
    // stay.
    expect(readTicket({ response: 'Refund\u200B sent \u202Edone\u202C' }).response).toBe('Refund sent done');
    expect([0, 1, 2].map(messageCountText)).toEqual(['No replies yet', '1 message', '2 messages']);
  });

  const now = new Date('2026-03-20T12:00:00+03:00');
  const MIN = 60_000;
  // A negative argument gives a time ahead of now, as in the row that expects "just now" for a
  // minute in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // The last two rows are over a week old and so use the local calendar date. 22:30 UTC on 4 March
  // is 01:30 on 5 March at +03:00, so that row needs a test time zone far enough ahead of UTC.
  it.each<[unknown, string]>([
    [null, ''],
    ['not a time', ''],
    [ago(59_000), 'just now'],
    [ago(-MIN), 'just now'],
    [ago(5 * MIN), '5m ago'],
    [ago(5 * 60 * MIN), '5h ago'],
    [ago(6 * 24 * 60 * MIN), '6d ago'],
    ['2026-03-05T08:00:00+03:00', '5/3/2026'],
    ['2026-03-04T22:30:00Z', '5/3/2026'],
  ])('message time %j reads %j', (createdAt, label) => {
    expect(messageTimeLabel(createdAt, now)).toBe(label);
  });
});
