// What an operator sees first: how many users, how many points are owed and held, the payouts
// by status, today's postbacks by outcome, and the last 30 days of credits and payouts.
import { Alert, Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Title, useDataProvider } from 'react-admin';

import { readDashboard } from '../api/dashboard_figures';
import type { ConsoleDataProvider } from '../api/data_provider';
import { DailyChart } from '../widgets/daily_chart';

function Figure({ label, value }: { label: string; value: number | string }) {
  return (
    <Card component="section" aria-label={label} sx={{ minWidth: 160, flex: 1 }}>
      <CardContent>
        <Typography variant="body2" component="h2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h5" component="p">
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

const listed = (pairs: [string, number][]) =>
  pairs.length === 0 ? 'none' : pairs.map(([name, n]) => `${name} ${n}`).join(' · ');

export function Dashboard() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data, error, isPending } = useQuery({
    queryKey: ['console', 'dashboard'],
    queryFn: async () => readDashboard(await dataProvider.dashboard(), new Date()),
  });
  return (
    <Box sx={{ mt: 2 }}>
      {/* The page's name is its title, the top bar's first-level heading; the figures' headings follow it. */}
      <Title title="Dashboard" />
      {isPending && <CircularProgress aria-label="Loading the figures" />}
      {error && <Alert severity="error">{error.message}</Alert>}
      {data && (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2 }}>
            <Figure label="Users" value={data.users} />
            <Figure label="Points outstanding" value={data.pointsOutstanding} />
            <Figure label="Points on hold" value={data.pointsPending} />
            <Figure label="Points owed after reversals" value={data.pointsOwed} />
            <Figure label="Payouts by status" value={listed(data.payoutsByStatus)} />
            <Figure label="Postbacks today" value={listed(data.postbacksToday)} />
          </Box>
          <Card>
            <CardContent>
              <DailyChart days={data.daily} />
            </CardContent>
          </Card>
        </>
      )}
    </Box>
  );
}
