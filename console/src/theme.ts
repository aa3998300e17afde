// The console's look: react-admin's default theme with the app's accent darkened as its primary
// colour, so that white text on it and it on white both pass the contrast check. The chart's
// colours are named here too.
import { defaultTheme } from 'react-admin';

export const consoleTheme = {
  ...defaultTheme,
  palette: {
    ...defaultTheme.palette,
    primary: { main: '#00728c' },
    secondary: { main: '#1f4e79' },
    // Material's own red is too faint as text on the grey of a form's toolbar.
    error: { main: '#b3261e' },
  },
  // react-admin's loading spinners carry no name of their own; a screen reader hears this one.
  components: {
    ...defaultTheme.components,
    MuiCircularProgress: { defaultProps: { 'aria-label': 'Loading' } },
    MuiLinearProgress: { defaultProps: { 'aria-label': 'Loading' } },
  },
};

export const CHART_COLOURS = { credits: '#00728c', payouts: '#b35900', axis: '#555555' };
