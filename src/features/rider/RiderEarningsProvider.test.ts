/*
 * Checks how a backend reply becomes the figures of a period, and which replies are ignored. The
 * fake api answers with one full reply unless a test queues another answer, a failure or promises
 * it resolves by hand. Results are read from the provider's public fields once the load has been
 * awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RiderEarningsProvider } from './RiderEarningsProvider';
import { fakeApi, httpError, type Spies } from './riderTestSupport';

let api: Spies;
const make = () => new RiderEarningsProvider({ api: fakeApi(api) });
/**
 * Mixes numbers with numeric text, since both must be read. The three totals differ, so a total
 * taken from the wrong key would show.
 */
const reply = { today_total: '120.50', week_total: 900, month_total: '3000', count: 5.0, avg_per_delivery: '150', rider_total: 700, shopper_total: '200', daily_breakdown: [{ day: 'Mon', amount: 100 }], history: [{ source: 'rider', amount: '175.00' }] };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  api = { getRiderEarnings: vi.fn(async () => reply) };
});

describe('RiderEarningsProvider', () => {
  it.each([
    ['today', 120.5],
    ['week', 900],
    ['month', 3000],
  ] as const)('the total of period %s is its own total', async (period, total) => {
    const e = make();
    await e.loadEarnings(period);
    expect(api.getRiderEarnings).toHaveBeenCalledWith(period);
    expect([e.total, e.tripCount, e.avgPerDelivery, e.riderTotal, e.shopperTotal]).toEqual([total, 5, 150, 700, 200]);
  });

  it('asks for today by default; a text count gives 0; lists stay when the keys hold none', async () => {
    const e = make();
    await e.loadEarnings();
    expect(api.getRiderEarnings).toHaveBeenCalledWith('today');
    // This reply lacks a week total and both lists: the total falls to 0, while the lists still
    // hold the one row each from the first load.
    api.getRiderEarnings.mockResolvedValueOnce({ count: '5' });
    await e.loadEarnings('week');
    expect([e.tripCount, e.dailyBreakdown.length, e.history.length, e.total]).toEqual([0, 1, 1, 0]);
  });

  it('a reply for an earlier tab that arrives later is dropped', async () => {
    const answers: Array<(v: unknown) => void> = [];
    api.getRiderEarnings.mockImplementation(() => new Promise((r) => answers.push(r)));
    const e = make();
    const today = e.loadEarnings('today');
    const month = e.loadEarnings('month');
    // Answers in reverse order: month, the second load, sets 3000 first. The today reply then
    // belongs to an outdated load and its 10 is ignored.
    answers[1]({ month_total: 3000 });
    await month;
    answers[0]({ today_total: 10 });
    await today;
    expect([e.total, e.isLoading]).toEqual([3000, false]);
  });

  it('a failure keeps the figures and logs the body', async () => {
    const lines: string[] = [];
    // Takes over from the silent mock to collect the logged lines.
    vi.mocked(console.log).mockImplementation((l: string) => void lines.push(l));
    const e = make();
    await e.loadEarnings('week');
    api.getRiderEarnings.mockRejectedValueOnce(httpError(500, { detail: 'x' }));
    await e.loadEarnings('week');
    expect([e.total, e.isLoading]).toEqual([900, false]);
    expect(lines).toContain('[RiderEarnings] Response: {"detail":"x"}');
  });
});
