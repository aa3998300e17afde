// Users: found by their code; a user's page holds the balance, what is on hold, the ledger,
// payouts, referrals and sessions, and the actions an operator takes on an account.
import { Box, Button, Card, CardContent, Grid, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Datagrid,
  DateField,
  NumberField,
  SearchInput,
  SelectInput,
  Show,
  TextField,
  TopToolbar,
  useDataProvider,
  useRecordContext,
  useRedirect,
  useRefresh,
} from 'react-admin';

import type { ConsoleDataProvider, UserAction } from '../api/data_provider';
import { ActionDialog } from '../widgets/action_dialog';
import { ConsoleList } from '../widgets/console_list';
import { LEDGER_COLUMNS, RecordTable, shown } from '../widgets/record_table';
import { useAllowed } from '../widgets/use_allowed';
import { useChange } from '../widgets/use_change';

/**
 * Each `source` is the key its value takes in the list's filter. The search box is always visible,
 * while the status choice has to be added from the filter menu; a choice's `id` is the value sent
 * and its `name` the text displayed.
 */
const userFilters = [
  <SearchInput key="q" source="q" placeholder="Search by code" alwaysOn aria-label="Search by code" />,
  <SelectInput
    key="status"
    source="status"
    label="Status"
    choices={[
      { id: 'active', name: 'active' },
      { id: 'blocked', name: 'blocked' },
    ]}
  />,
];

/**
 * Newest accounts come first, and a click on a row opens that user's page. Turning the bulk
 * actions off removes the checkboxes and with them react-admin's bulk delete, so deletion stays
 * with the dialog where the code is typed.
 */
export function UserList() {
  return (
    <ConsoleList what="users" filters={userFilters} sort={{ field: 'createdAt', order: 'DESC' }}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="code" label="Code" />
        <TextField source="country" label="Country" />
        <TextField source="status" label="Status" />
        <NumberField source="points" label="Points" />
        <NumberField source="pending" label="On hold" />
        <NumberField source="referrals" label="Referrals" />
        <NumberField source="payouts" label="Payouts" />
        <DateField source="createdAt" label="Joined" showTime />
      </Datagrid>
    </ConsoleList>
  );
}

/**
 * Which dialog is open, with null for none. A single value for all three means two can't be open
 * together. Blocking has no entry because its button acts at once, without a dialog.
 */
type Open = null | 'credit' | 'delete' | 'revoke';

/** Points as the server takes them: a number with at most two decimals. */
const POINTS = /^-?\d+(\.\d{1,2})?$/;

/** What an operator may do to one account, each behind the role it needs. */
function UserActions() {
  const record = useRecordContext();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const change = useChange();
  const refresh = useRefresh();
  const redirect = useRedirect();
  const [open, setOpen] = useState<Open>(null);
  // The permission hooks run before the early return below, as React needs the same hooks in the
  // same order on each render. A new one belongs up here too, not beside the button it governs.
  const mayBlock = useAllowed('users', 'block');
  const mayRevoke = useAllowed('users', 'revoke_sessions');
  const mayCredit = useAllowed('users', 'credit');
  const mayDelete = useAllowed('users', 'delete');
  // The toolbar is drawn before the record has loaded; until then there is no id to act on, so no
  // button is offered.
  if (!record) return null;
  // Made a string once because the delete dialog compares it with the typed text by `===`, which a
  // number would never equal.
  const code = String(record.code);

  // The common path of all four actions: make the request through `change`, then close the dialog,
  // then run `after`. By default that reloads the page's data so the new status or balance shows.
  // Deletion passes a redirect to the list instead, since the record it would reload is gone.
  const run = async (action: () => Promise<unknown>, done: string, after: () => void = refresh) => {
    // `done` is returned only once the request has resolved, so a rejected request never yields
    // the success message.
    const taken = await change(async () => {
      await action();
      return done;
    });
    // A falsy result leaves the dialog open with its answers intact, so the operator can correct
    // them or try again. `ActionDialog` awaits this promise and keeps its buttons off until it
    // settles.
    if (!taken) return;
    setOpen(null);
    after();
  };
  // Any status other than 'blocked' offers blocking. The request, the button's label and the
  // message all follow from this one value, so they can't disagree.
  const blockAction: UserAction = record.status === 'blocked' ? 'unblock' : 'block';

  // The dialogs stay mounted and only `open` changes, which lets the closing transition finish and
  // clear the typed answers. Revoking has no fields, so its confirm button is on from the start.
  // For a credit, "12.50" and "-5" are accepted, "1.234" and "1e3" fail the pattern, and "0.00"
  // passes the pattern but is stopped by the zero check. Deletion needs the exact code, ignoring
  // spaces around it, and sends the typed text along with the id.
  return (
    <TopToolbar>
      {mayBlock && (
        <Button
          variant="outlined"
          onClick={() =>
            run(
              () => dataProvider.userAction(record.id, blockAction),
              blockAction === 'block' ? `${code} is blocked.` : `${code} is unblocked.`,
            )
          }
        >
          {blockAction === 'block' ? 'Block' : 'Unblock'}
        </Button>
      )}
      {mayRevoke && (
        <Button variant="outlined" onClick={() => setOpen('revoke')}>
          Revoke sessions
        </Button>
      )}
      {mayCredit && (
        <Button variant="contained" onClick={() => setOpen('credit')}>
          Credit points
        </Button>
      )}
      {mayDelete && (
        <Button variant="outlined" color="error" onClick={() => setOpen('delete')}>
          Delete user
        </Button>
      )}
      <ActionDialog
        open={open === 'revoke'}
        title={`Revoke the sessions of ${code}`}
        description="Every device signed in as this user is signed out and must sign in again."
        fields={[]}
        confirmLabel="Revoke sessions"
        onClose={() => setOpen(null)}
        onConfirm={() =>
          run(() => dataProvider.userAction(record.id, 'revoke-sessions'), `The sessions of ${code} are revoked.`)
        }
      />
      <ActionDialog
        open={open === 'credit'}
        title={`Credit points to ${code}`}
        description="The points are added to the balance at once, with the note in the ledger."
        fields={[
          {
            name: 'points',
            label: 'Points',
            required: true,
            helperText: 'Up to two decimals; a negative number takes points back',
          },
          { name: 'note', label: 'Note', required: true, multiline: true },
        ]}
        isComplete={({ points = '' }) => POINTS.test(points.trim()) && Number(points) !== 0}
        confirmLabel="Credit"
        onClose={() => setOpen(null)}
        onConfirm={({ points = '', note = '' }) =>
          run(
            () => dataProvider.credit(record.id, Number(points), note.trim()),
            `${points} points credited to ${code}.`,
          )
        }
      />
      <ActionDialog
        open={open === 'delete'}
        title={`Delete ${code}`}
        description={`The account, its sessions and its ledger are deleted; completed payouts stay on record without it. Type the code ${code} to confirm.`}
        fields={[{ name: 'confirm', label: 'Code of the user', required: true }]}
        isComplete={({ confirm = '' }) => confirm.trim() === code}
        confirmLabel="Delete"
        danger
        onClose={() => setOpen(null)}
        onConfirm={({ confirm = '' }) =>
          run(
            () => dataProvider.deleteUser(record.id, confirm.trim()),
            `${code} is deleted.`,
            () => redirect('list', 'users'),
          )
        }
      />
    </TopToolbar>
  );
}

/**
 * One label and value as a `dt` and `dd` pair, which is valid only inside a `dl`, as in
 * `UserSummary`. The value goes through `shown`, so a missing one becomes a dash while 0 is still
 * printed as 0.
 */
function Figure({ label, value }: { label: string; value: unknown }) {
  return (
    <Box component="div" sx={{ minWidth: 140 }}>
      <Typography variant="body2" color="text.secondary" component="dt">
        {label}
      </Typography>
      <Typography variant="h6" component="dd" sx={{ m: 0 }}>
        {shown(value)}
      </Typography>
    </Box>
  );
}

function UserSummary() {
  const record = useRecordContext();
  if (!record) return null;
  // A record without `sessions` gets an empty object, so the three session figures show dashes
  // instead of the render throwing.
  const sessions = (record.sessions ?? {}) as Record<string, unknown>;
  // The ledger's caption sets the rows received against the total in `ledgerRows`: 50 rows with a
  // total of 1200 reads "Ledger (latest 50 of 1200)". If `ledger` is not an array the count is 0,
  // and `RecordTable` likewise shows its "None" row. A user without a referrer, or whose referrer
  // has no code, reads "nobody".
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h2">
        User {String(record.code)}
      </Typography>
      <Stack direction="row" spacing={4} useFlexGap component="dl" sx={{ m: 0, flexWrap: 'wrap' }}>
        <Figure label="Balance (points)" value={record.points} />
        <Figure label="On hold (points)" value={record.pending} />
        <Figure label="Status" value={record.status} />
        <Figure label="Country" value={record.country} />
        <Figure label="Joined" value={record.createdAt} />
        <Figure label="Referred by" value={(record.referredBy as { code?: string } | null)?.code ?? 'nobody'} />
        <Figure label="Sessions" value={sessions.count} />
        <Figure label="First session" value={sessions.created} />
        <Figure label="Last used" value={sessions.lastUsed} />
      </Stack>
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, lg: 6 }}>
          <Card variant="outlined">
            <CardContent>
              <RecordTable
                caption={`Ledger (latest ${Array.isArray(record.ledger) ? record.ledger.length : 0} of ${shown(record.ledgerRows)})`}
                rows={record.ledger}
                columns={LEDGER_COLUMNS}
              />
            </CardContent>
          </Card>
        </Grid>
        <Grid size={{ xs: 12, lg: 6 }}>
          <Card variant="outlined">
            <CardContent>
              <RecordTable
                caption="Payouts"
                rows={record.payouts}
                columns={[
                  { label: 'Payout', value: (row) => shown(row.id) },
                  { label: 'Reward', value: (row) => `${shown(row.reward)} ${shown(row.amount)}` },
                  { label: 'Points', value: (row) => shown(row.points), numeric: true },
                  { label: 'Status', value: (row) => shown(row.status) },
                  { label: 'Note', value: (row) => shown(row.note) },
                  { label: 'Asked', value: (row) => shown(row.createdAt) },
                ]}
              />
              <RecordTable
                caption="Referrals"
                rows={record.referrals}
                columns={[
                  { label: 'Code', value: (row) => shown(row.code) },
                  { label: 'Joined', value: (row) => shown(row.createdAt) },
                ]}
              />
            </CardContent>
          </Card>
        </Grid>
      </Grid>
    </Stack>
  );
}

/**
 * `Show` loads the record and provides it through context to both the toolbar and the summary,
 * which is why neither takes props. A refresh after an action therefore updates both, including
 * whether the button says Block or Unblock.
 */
export function UserShow() {
  return (
    <Show actions={<UserActions />}>
      <UserSummary />
    </Show>
  );
}
