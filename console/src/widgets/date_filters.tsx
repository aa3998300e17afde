// The "From" and "To" date filters of the lists that are read by time (payouts, both logs); the
// server takes them as the filter's `from` and `to`.
import { DateInput } from 'react-admin';

export function dateFilters({ alwaysOn = false }: { alwaysOn?: boolean } = {}) {
  return [
    <DateInput key="from" source="from" label="From" alwaysOn={alwaysOn} />,
    <DateInput key="to" source="to" label="To" alwaysOn={alwaysOn} />,
  ];
}
