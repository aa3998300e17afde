/*
 * Checks that readDashboard turns loosely shaped answers into fixed figures: a 30-day series
 * without gaps, [name, count] pairs in the order given, and plain numbers. Each case passes the
 * same clock, so no result depends on the day of the run.
 */
import { readDashboard } from './dashboard_figures';

/**
 * The time of day drops out: thirtyDays cuts this to midnight UTC.
 */
const TODAY = new Date('2026-12-21T09:30:00Z');

describe('the dashboard figures', () => {
  it('gives 30 days ending today, oldest first, with zeros for the days the answer leaves out', () => {
    const figures = readDashboard(
      {
        daily: [
          { day: '2026-12-21', credits: 500, payouts: 100 },
          { day: '2026-11-22', credits: 7, payouts: 0 },
          // Outside the 30 days: not drawn.
          { day: '2026-11-21', credits: 999, payouts: 999 },
        ],
      },
      TODAY,
    );
    expect(figures.daily).toHaveLength(30);
    // Index 0 lies 29 days before the end, and 21 December minus 29 days is 22 November.
    expect(figures.daily[0]).toEqual({ day: '2026-11-22', credits: 7, payouts: 0 });
    expect(figures.daily[29]).toEqual({ day: '2026-12-21', credits: 500, payouts: 100 });
    expect(figures.daily.slice(1, 29).every((d) => d.credits === 0 && d.payouts === 0)).toBe(true);
  });

  it.each([
    ['an object', { pending: 3, completed: 10 }],
    ['an object of counts and points', { pending: { count: 3, points: 300 }, completed: { count: 10, points: 50 } }],
    [
      'a list of rows',
      [
        { status: 'pending', count: 3 },
        { status: 'completed', count: 10 },
      ],
    ],
  ])('reads counts by status given as %s', (_what, payoutsByStatus) => {
    expect(readDashboard({ payoutsByStatus }, TODAY).payoutsByStatus).toEqual([
      ['pending', 3],
      ['completed', 10],
    ]);
  });

  it('shows a figure the answer lacks or garbles as 0, not as NaN', () => {
    // A numeric string is not converted: '12' becomes 0, while 40 passes through.
    const figures = readDashboard({ users: '12', pointsOutstanding: null, pointsPending: 40 }, TODAY);
    expect([figures.users, figures.pointsOutstanding, figures.pointsPending]).toEqual([0, 0, 40]);
  });
});
