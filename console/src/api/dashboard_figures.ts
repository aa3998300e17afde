// The dashboard's answer read into what the page draws. Counts by status or outcome arrive as an
// object (of counts, or of {count, points}) or as a list of rows; days that had no credit or payout are missing, and come back as
// zero so the chart's 30 days are always 30.
export interface DailyFigure {
  /** The day, as YYYY-MM-DD (UTC). */
  day: string;
  credits: number;
  payouts: number;
}

export interface DashboardFigures {
  users: number;
  pointsOutstanding: number;
  /** What accounts owe after reversals, as a positive number. */
  pointsOwed: number;
  pointsPending: number;
  payoutsByStatus: [string, number][];
  postbacksToday: [string, number][];
  daily: DailyFigure[];
}

const DAY_MS = 86_400_000;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A count as a number, or as the `count` of {count, points}. */
const countOf = (value: unknown): number =>
  typeof value === 'object' && value !== null ? count((value as { count?: unknown }).count) : count(value);

/** {pending: 3}, {pending: {count: 3, points: 300}} or [{status: 'pending', count: 3}], as [name, count] pairs. */
function counts(value: unknown, nameKey: string): [string, number][] {
  if (Array.isArray(value)) {
    return value
      .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
      .map((row) => [String(row[nameKey] ?? row.name ?? ''), count(row.count)]);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value as Record<string, unknown>).map(([name, n]) => [name, countOf(n)]);
  }
  return [];
}

/** The 30 days ending `today`, oldest first, each with what the answer says of it. */
function thirtyDays(value: unknown, today: Date): DailyFigure[] {
  const byDay = new Map<string, DailyFigure>();
  if (Array.isArray(value)) {
    for (const row of value) {
      if (typeof row !== 'object' || row === null) continue;
      const { day, date, credits, payouts } = row as Record<string, unknown>;
      const key = String(day ?? date ?? '').slice(0, 10);
      byDay.set(key, { day: key, credits: count(credits), payouts: count(payouts) });
    }
  }
  const end = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return Array.from({ length: 30 }, (_, index) => {
    const key = new Date(end - (29 - index) * DAY_MS).toISOString().slice(0, 10);
    return byDay.get(key) ?? { day: key, credits: 0, payouts: 0 };
  });
}

export function readDashboard(json: unknown, today: Date): DashboardFigures {
  const answer = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  return {
    users: count(answer.users),
    pointsOutstanding: count(answer.pointsOutstanding),
    pointsOwed: count(answer.pointsOwed),
    pointsPending: count(answer.pointsPending),
    payoutsByStatus: counts(answer.payoutsByStatus, 'status'),
    postbacksToday: counts(answer.postbacksToday, 'outcome'),
    daily: thirtyDays(answer.daily, today),
  };
}
