// The two logs an operator reads: every postback an offer network sent, with what came of it, and
// every change made from the console or the admin tool, with who made it and what it was before.
import { Box, Typography } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import {
  Datagrid,
  DateField,
  FunctionField,
  NumberField,
  SelectInput,
  TextField,
  TextInput,
  useRecordContext,
} from 'react-admin';

// The server's own list, so the filter offers exactly what the log records.
import { OUTCOMES } from '../../../server/postback_outcomes';
import { ConsoleList } from '../widgets/console_list';
import { dateFilters } from '../widgets/date_filters';

/**
 * SelectInput takes objects with an id and a name. The outcome serves as both, so the word picked
 * is also the value the filter sends.
 */
const OUTCOME_CHOICES = OUTCOMES.map((outcome) => ({ id: outcome, name: outcome }));

/**
 * The user code box is `alwaysOn` and stays in view, while network and outcome are added from the
 * filter menu when wanted.
 */
const postbackFilters = [
  <TextInput key="user" source="user" label="User code" alwaysOn />,
  <TextInput key="network" source="network" label="Network" />,
  <SelectInput key="outcome" source="outcome" label="Outcome" choices={OUTCOME_CHOICES} />,
  ...dateFilters(),
];

/** A log reads newest first, fifty entries a page; its rows are for reading, not for picking. */
function LogList({
  what,
  title,
  filters,
  expand,
  children,
}: {
  what: string;
  title: string;
  filters: ReactElement[];
  /**
   * Given only by the audit log; without it the rows have no expand control.
   */
  expand?: ReactElement;
  children: ReactNode;
}) {
  // Descending id stands in for newest first, which holds as long as ids grow with time.
  return (
    <ConsoleList what={what} title={title} filters={filters} sort={{ field: 'id', order: 'DESC' }} perPage={50}>
      <Datagrid rowClick={false} bulkActionButtons={false} expand={expand}>
        {children}
      </Datagrid>
    </ConsoleList>
  );
}

/**
 * A postback without a network name is shown as 'built-in'. The `||` matters: `??` would catch
 * null and undefined but leave an empty name as a blank cell.
 */
export function PostbackList() {
  return (
    <LogList what="postbacks" title="Postback log" filters={postbackFilters}>
      <DateField source="receivedAt" label="Received" showTime />
      <FunctionField source="network" label="Network" render={(record) => record.network || 'built-in'} />
      <TextField source="userCode" label="User" />
      <TextField source="offerId" label="Offer" />
      <TextField source="transactionId" label="Transaction" />
      <NumberField source="points" label="Points" />
      <TextField source="kind" label="Kind" />
      <TextField source="outcome" label="Outcome" />
      <TextField source="address" label="From address" />
    </LogList>
  );
}

const auditFilters = [
  <TextInput key="operator" source="operator" label="Operator" alwaysOn />,
  <TextInput key="action" source="action" label="Action" helperText="e.g. user.credit" />,
  <TextInput key="target" source="target" label="Target" helperText="e.g. user ABCD2345" />,
  ...dateFilters(),
];

/**
 * Shows one side of a change. Only null and undefined become a dash, so 0 and false still appear
 * as values; a plain truthiness test would hide them.
 */
function Json({ value }: { value: unknown }) {
  if (value === undefined || value === null) return <Typography component="p">—</Typography>;
  // A string skips JSON.stringify, which would put quotes round it and escape its line breaks.
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  // `pre-wrap` keeps the indentation of the JSON yet wraps long lines, and `break-word` splits a
  // long unbroken value so that it stays in its half of the grid.
  return (
    <Box component="pre" sx={{ m: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 13 }}>
      {text}
    </Box>
  );
}

/**
 * The Datagrid renders this inside an expanded row and supplies that row's record through context,
 * so AuditList can pass a single element without props for all rows.
 */
function BeforeAndAfter() {
  const record = useRecordContext();
  if (!record) return null;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, p: 1 }}>
      <section aria-label="Before">
        <Typography variant="subtitle2" component="h2">
          Before
        </Typography>
        <Json value={record.before} />
      </section>
      <section aria-label="After">
        <Typography variant="subtitle2" component="h2">
          After
        </Typography>
        <Json value={record.after} />
      </section>
    </Box>
  );
}

export function AuditList() {
  return (
    <LogList what="changes" title="Audit log" filters={auditFilters} expand={<BeforeAndAfter />}>
      <DateField source="at" label="When" showTime />
      <TextField source="operator" label="Operator" />
      <TextField source="action" label="Action" />
      <TextField source="target" label="Target" />
    </LogList>
  );
}
