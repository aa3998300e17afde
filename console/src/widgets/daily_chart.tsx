// Credits and payouts per day as paired bars. The picture is one image with a summary for a
// screen reader; the exact figures are in the table that follows it.
import { Box, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { visuallyHidden } from '@mui/utils';

import type { DailyFigure } from '../api/dashboard_figures';
import { CHART_COLOURS } from '../theme';

/**
 * Units of the SVG's `viewBox`, not pixels: the drawing is stretched to the width of its container
 * and keeps these proportions.
 */
const WIDTH = 720;
const HEIGHT = 220;
/**
 * Used twice, as the left margin for the scale's labels and as the bottom margin for the days.
 */
const AXIS = 28;

export function DailyChart({ days }: { days: DailyFigure[] }) {
  // The tallest single bar, credit or payout, sets the scale. The floor of 1 keeps `y` from
  // dividing by zero when there are no days or all figures are 0.
  const highest = Math.max(1, ...days.flatMap((d) => [d.credits, d.payouts]));
  // The width each day gets: 30 days share 692 units, about 23.07 each. An empty list divides by
  // 1.
  const slot = (WIDTH - AXIS) / Math.max(days.length, 1);
  // Two bars with a unit between them, and a unit left before the next day: a slot of 23.07 gives
  // bars of about 10.53. The floor keeps bars visible when the days are many.
  const bar = Math.max(1, slot / 2 - 1);
  // SVG's y grows downwards, so 0 lands on the axis at 192 and the highest value at 8, leaving
  // room above for its label. With a highest of 200, a value of 50 gives 192 - 0.25 * 184 = 146,
  // and its bar is 192 - 146 = 46 tall.
  const y = (value: number) => HEIGHT - AXIS - (value / highest) * (HEIGHT - AXIS - 8);
  const credits = days.reduce((sum, d) => sum + d.credits, 0);
  const payouts = days.reduce((sum, d) => sum + d.payouts, 0);
  // As the drawing has the role of an image, its inner texts are not read out one by one; this
  // sentence stands for them.
  const summary =
    `Points credited and paid out per day over the last ${days.length} days: ` +
    `${credits} credited, ${payouts} paid out; the highest day was ${highest}.`;
  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Box component="figcaption">
        <Typography variant="h6" component="h2">
          Credits and payouts per day
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, fontSize: 14 }} aria-hidden>
          <span>
            <Box component="span" sx={{ color: CHART_COLOURS.credits }}>
              ■
            </Box>{' '}
            credits
          </span>
          <span>
            <Box component="span" sx={{ color: CHART_COLOURS.payouts }}>
              ■
            </Box>{' '}
            payouts
          </span>
        </Box>
      </Box>
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} width="100%" role="img" aria-label={summary}>
        <line x1={AXIS} x2={WIDTH} y1={HEIGHT - AXIS} y2={HEIGHT - AXIS} stroke={CHART_COLOURS.axis} />
        <text x={AXIS - 4} y={y(highest) + 4} textAnchor="end" fontSize="11" fill={CHART_COLOURS.axis}>
          {highest}
        </text>
        <text x={AXIS - 4} y={HEIGHT - AXIS} textAnchor="end" fontSize="11" fill={CHART_COLOURS.axis}>
          0
        </text>
        {days.map((d, index) => {
          // Placed by position in the array, not by date, so `days` must arrive in order, and a
          // day left out would leave no gap. Every fifth day is labelled, without the first five
          // characters of its text.
          const left = AXIS + index * slot;
          return (
            <g key={d.day}>
              <rect
                x={left}
                y={y(d.credits)}
                width={bar}
                height={HEIGHT - AXIS - y(d.credits)}
                fill={CHART_COLOURS.credits}
              />
              <rect
                x={left + bar + 1}
                y={y(d.payouts)}
                width={bar}
                height={HEIGHT - AXIS - y(d.payouts)}
                fill={CHART_COLOURS.payouts}
              />
              {index % 5 === 0 && (
                <text x={left} y={HEIGHT - 8} fontSize="11" fill={CHART_COLOURS.axis}>
                  {d.day.slice(5)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <Table size="small" sx={visuallyHidden}>
        <caption>Credits and payouts per day</caption>
        <TableHead>
          <TableRow>
            <TableCell>Day</TableCell>
            <TableCell>Points credited</TableCell>
            <TableCell>Points paid out</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {days.map((d) => (
            <TableRow key={d.day}>
              <TableCell>{d.day}</TableCell>
              <TableCell>{d.credits}</TableCell>
              <TableCell>{d.payouts}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
