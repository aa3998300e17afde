// The frame every console list shares: no export (a list of users or payouts is not for copying
// out of the console), a page of 25 unless the list says otherwise, and the console's own words
// for an empty list.
import { List } from 'react-admin';
import type { ListProps } from 'react-admin';

import { ListEmpty } from './list_empty';

export function ConsoleList({ what, ...props }: ListProps & { what: string }) {
  return <List perPage={25} exporter={false} empty={<ListEmpty what={what} />} {...props} />;
}
