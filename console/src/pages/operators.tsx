// The console's operators, for admins: who may sign in with which role, a new operator's
// one-time password and authenticator secret (shown once, right after it is made), removal, and
// ending their sessions.
import { Alert, Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DateField,
  DeleteWithConfirmButton,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Title,
  useDataProvider,
  useRecordContext,
  useRedirect,
  WrapperField,
} from 'react-admin';

import type { ConsoleDataProvider } from '../api/data_provider';
import { ActionDialog } from '../widgets/action_dialog';
import { ConsoleList } from '../widgets/console_list';
import { useChange } from '../widgets/use_change';

/**
 * The ids are the roles that roles.ts ranks; the names are only the words in the menu. Those words
 * restate rules kept elsewhere, so a change to what a role may do needs a change here too.
 */
export const ROLE_CHOICES = [
  { id: 'viewer', name: 'viewer: reads everything but operators' },
  { id: 'reviewer', name: 'reviewer: also settles payouts, blocks users' },
  { id: 'admin', name: 'admin: also credits, deletes, edits the catalogue, manages operators' },
];

/**
 * Signs one operator out from their row. The button only opens the dialog, and the request goes
 * out on confirmation. `open` is state of this row's own button, so the other rows' dialogs stay
 * shut.
 */
function RevokeButton() {
  const record = useRecordContext();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const change = useChange();
  const [open, setOpen] = useState(false);
  // Stands after the hooks, since React needs the same hooks in the same order at each render.
  if (!record) return null;
  return (
    <>
      <Button size="small" onClick={() => setOpen(true)} aria-label={`Sign out ${String(record.name)} everywhere`}>
        Sign out everywhere
      </Button>
      <ActionDialog
        open={open}
        title={`Sign out ${String(record.name)} everywhere`}
        description="Every console session of this operator ends now."
        fields={[]}
        confirmLabel="Sign out"
        onClose={() => setOpen(false)}
        onConfirm={async () => {
          // The call is awaited before the sentence is returned, so the sessions are reported as
          // ended only after the request has succeeded.
          const taken = await change(async () => {
            await dataProvider.revokeOperator(record.id);
            return `The sessions of ${String(record.name)} have ended.`;
          });
          // A falsy result from `change` leaves the dialog open, so the operator can try again or
          // cancel.
          if (taken) setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Operators have no edit page, so a row click does nothing and each change has its own button.
 * Removal is pessimistic: the row goes once the server has answered, with no undo period.
 */
export function OperatorList() {
  return (
    <ConsoleList what="operators" sort={{ field: 'name', order: 'ASC' }} title="Operators">
      <Datagrid rowClick={false} bulkActionButtons={false}>
        <TextField source="name" label="Name" />
        <TextField source="role" label="Role" />
        <BooleanField source="totp" label="Second factor" />
        <DateField source="createdAt" label="Added" showTime />
        {/* A column of buttons still needs a header a screen reader can read out. */}
        <WrapperField label="Actions">
          <RevokeButton />
          <DeleteWithConfirmButton
            confirmTitle="Remove this operator"
            confirmContent="They can no longer sign in, and their sessions end."
            mutationMode="pessimistic"
          />
        </WrapperField>
      </Datagrid>
    </ConsoleList>
  );
}

/** The one-time password the server made, which is never shown again. */
export function oneTimePasswordOf(record: Record<string, unknown>): string | null {
  // Tries the names in this order and takes the first non-empty string: with password '' and
  // temporaryPassword 'x' the result is 'x', because the empty one is passed over.
  for (const key of ['password', 'oneTimePassword', 'temporaryPassword']) {
    if (typeof record[key] === 'string' && record[key] !== '') return record[key] as string;
  }
  // null tells OperatorCreate that no password came back, and it then shows a plain notice in
  // place of the warning.
  return null;
}

/**
 * Shows the form while `made` is null and the one-time values once the server has answered. They
 * are held in this component's state, which is lost on leaving or reloading the page, so nothing
 * here may navigate away before the operator has read them.
 */
export function OperatorCreate() {
  const redirect = useRedirect();
  const [made, setMade] = useState<{
    name: string;
    password: string | null;
    totpSecret: string | null;
    totpUri: string | null;
  } | null>(null);
  if (made !== null) {
    return (
      <Box sx={{ mt: 2 }}>
        <Title title="New operator" />
        <Typography variant="h5" component="h2" gutterBottom>
          Operator {made.name} added
        </Typography>
        {made.password === null ? (
          <Alert severity="info">The server made no password to show.</Alert>
        ) : (
          <Alert severity="warning">
            Their one-time password is <code>{made.password}</code>. Give it to them now: it is not shown again.
          </Alert>
        )}
        {made.totpSecret !== null && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            Their authenticator secret is <code>{made.totpSecret}</code>
            {made.totpUri !== null && (
              <>
                {' '}
                (as an address for the app: <code>{made.totpUri}</code>)
              </>
            )}
            . It is not shown again either.
          </Alert>
        )}
        <Button sx={{ mt: 2 }} variant="contained" onClick={() => redirect('list', 'operators')}>
          Back to the operators
        </Button>
      </Box>
    );
  }
  return (
    <Create
      title="New operator"
      mutationOptions={{
        // Replaces react-admin's own success handler, which would notify and redirect to the list,
        // taking the operator past the password. `record` is the server's answer to the create
        // call. Its values are checked by type: a missing totpSecret becomes null, and the
        // authenticator notice is then left out.
        onSuccess: (record: Record<string, unknown>) =>
          setMade({
            name: String(record.name),
            password: oneTimePasswordOf(record),
            totpSecret: typeof record.totpSecret === 'string' ? record.totpSecret : null,
            totpUri: typeof record.totpUri === 'string' ? record.totpUri : null,
          }),
      }}
    >
      <SimpleForm>
        <TextInput source="name" label="Name" validate={required()} autoComplete="off" />
        <SelectInput source="role" label="Role" choices={ROLE_CHOICES} validate={required()} defaultValue="viewer" />
        <BooleanInput
          source="totp"
          label="Second factor: sign-in also asks for an authenticator app's code"
          defaultValue={false}
        />
      </SimpleForm>
    </Create>
  );
}
