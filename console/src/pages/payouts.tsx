// The review queue: pending payouts first (the longest waiting at the top), with each one's
// risk signals in its row; a row opens to the user's recent ledger. A reviewer approves or
// rejects one payout from its row or the selected ones together, always with a note for a
// rejection, which the user sees in the app.
import { Box, Button, Checkbox, Chip, Stack, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import {
  Datagrid,
  DateField,
  FunctionField,
  NumberField,
  SelectInput,
  TextField,
  TextInput,
  useDataProvider,
  useListContext,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import type { Identifier } from 'react-admin';

import type { ConsoleDataProvider, Decision } from '../api/data_provider';
import { riskSignals } from '../api/payout_risk_signals';
import { settlementOutcome } from '../api/settlement_outcome';
import { ActionDialog } from '../widgets/action_dialog';
import { ConsoleList } from '../widgets/console_list';
import { dateFilters } from '../widgets/date_filters';
import { LEDGER_COLUMNS, RecordTable } from '../widgets/record_table';
import { useAllowed } from '../widgets/use_allowed';
import { useChange } from '../widgets/use_change';

export const PAYOUT_STATUSES = [
  { id: 'pending', name: 'pending' },
  { id: 'completed', name: 'completed' },
  { id: 'rejected', name: 'rejected' },
];

const payoutFilters = [
  <SelectInput key="status" source="status" label="Status" choices={PAYOUT_STATUSES} alwaysOn />,
  <TextInput key="reward" source="reward" label="Reward" alwaysOn />,
  <TextInput key="user" source="user" label="User code" alwaysOn />,
  ...dateFilters({ alwaysOn: true }),
];

function RiskSignals(_props: { label: string }) {
  const record = useRecordContext();
  const signals = riskSignals(record?.risks);
  if (signals.length === 0) return <span>—</span>;
  return (
    <Stack direction="row" spacing={0.5} useFlexGap component="ul" sx={{ p: 0, m: 0, flexWrap: 'wrap' }}>
      {signals.map((signal) => (
        <Chip
          key={signal.text}
          component="li"
          size="small"
          label={signal.text}
          color={signal.serious ? 'error' : 'default'}
          variant={signal.serious ? 'filled' : 'outlined'}
        />
      ))}
    </Stack>
  );
}

/** Settles the given payouts after asking for the note; the list reloads afterwards. */
function useSettle(onDone?: () => void) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const change = useChange();
  const refresh = useRefresh();
  return async (ids: Identifier[], decision: Decision, note: string) => {
    const taken = await change(async () => {
      const outcome = settlementOutcome(ids, decision, await dataProvider.settle(ids, decision, note));
      return { text: outcome.text, partly: outcome.refused };
    });
    if (!taken) return;
    onDone?.();
    refresh();
  };
}

function SettleDialog({
  ids,
  decision,
  onClose,
  onDone,
}: {
  ids: Identifier[];
  decision: Decision | null;
  onClose(): void;
  onDone?: () => void;
}) {
  const settle = useSettle(onDone);
  const many = ids.length === 1 ? `payout ${ids[0]}` : `${ids.length} payouts`;
  return (
    <ActionDialog
      open={decision !== null}
      title={decision === 'reject' ? `Reject ${many}` : `Approve ${many}`}
      description={
        decision === 'reject'
          ? 'The points go back to the user. The note is shown to the user in the app.'
          : 'Approve only once the reward has been sent. The note (a gift code, say) is shown to the user in the app.'
      }
      fields={[{ name: 'note', label: 'Note', required: decision === 'reject', multiline: true }]}
      confirmLabel={decision === 'reject' ? 'Reject' : 'Approve'}
      danger={decision === 'reject'}
      onClose={onClose}
      onConfirm={async ({ note = '' }) => {
        if (decision !== null) await settle(ids, decision, note);
        onClose();
      }}
    />
  );
}

const DECISION_WORDS: Record<Decision, string> = { approve: 'Approve', reject: 'Reject' };

/**
 * The two decisions as a pair of buttons, the rejection in red. `text` words each button;
 * `spoken` names it for a screen reader where its text does not say which payout it settles.
 */
function DecisionButtons({
  onDecide,
  disabled = false,
  text = (word) => word,
  spoken,
}: {
  onDecide(decision: Decision): void;
  disabled?: boolean;
  text?: (word: string) => string;
  spoken?: (word: string) => string;
}) {
  return (['approve', 'reject'] as const).map((decision) => (
    <Button
      key={decision}
      size="small"
      variant="outlined"
      color={decision === 'reject' ? 'error' : 'primary'}
      onClick={() => onDecide(decision)}
      disabled={disabled}
      aria-label={spoken?.(DECISION_WORDS[decision])}
    >
      {text(DECISION_WORDS[decision])}
    </Button>
  ));
}

function RowSettleButtons(_props: { label: string }) {
  const record = useRecordContext();
  const allowed = useAllowed('payouts', 'approve');
  const [decision, setDecision] = useState<Decision | null>(null);
  if (!record) return null;
  if (!allowed || record.status !== 'pending') return <span>{String(record.status)}</span>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }} onClick={(event) => event.stopPropagation()}>
      <DecisionButtons onDecide={setDecision} spoken={(word) => `${word} payout ${record.id}`} />
      <SettleDialog ids={[record.id]} decision={decision} onClose={() => setDecision(null)} />
    </Box>
  );
}

/**
 * The row's own checkbox, named after its payout: a screen reader hears which one it ticks.
 * Only a pending payout can be picked.
 */
function SelectPayout(_props: { label: string }) {
  const record = useRecordContext();
  const { selectedIds, onToggleItem } = useListContext();
  if (!record || record.status !== 'pending') return null;
  return (
    <Checkbox
      checked={selectedIds.includes(record.id)}
      onChange={() => onToggleItem(record.id)}
      onClick={(event) => event.stopPropagation()}
      slotProps={{ input: { 'aria-label': `Select payout ${record.id}` } }}
      size="small"
    />
  );
}

/** What is picked, and the two decisions for all of it; the picking of a whole page too. */
function SelectionBar() {
  const { selectedIds, data, onSelect, onUnselectItems } = useListContext();
  const [decision, setDecision] = useState<Decision | null>(null);
  const pending = (data ?? []).filter((record) => record.status === 'pending').map((record) => record.id);
  return (
    <Box
      component="section"
      aria-label="Selected payouts"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, flexWrap: 'wrap' }}
    >
      <Typography aria-live="polite" sx={{ mr: 1 }}>
        {selectedIds.length === 0 ? 'No payout selected' : `${selectedIds.length} selected`}
      </Typography>
      <Button size="small" onClick={() => onSelect(pending)} disabled={pending.length === 0}>
        Select the pending on this page
      </Button>
      <Button size="small" onClick={() => onUnselectItems()} disabled={selectedIds.length === 0}>
        Clear
      </Button>
      <DecisionButtons onDecide={setDecision} disabled={selectedIds.length === 0} text={(word) => `${word} selected`} />
      <SettleDialog
        ids={selectedIds}
        decision={decision}
        onClose={() => setDecision(null)}
        onDone={() => onUnselectItems()}
      />
    </Box>
  );
}

const SHORT_DATE: Intl.DateTimeFormatOptions = { dateStyle: 'short', timeStyle: 'short' };

/** Beside a payout: its note, and the user's recent ledger. */
function PayoutDetails() {
  const record = useRecordContext();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const userId = record?.userId;
  const { data, error, isPending } = useQuery({
    queryKey: ['console', 'ledger', userId],
    queryFn: () => dataProvider.userLedger(userId),
    enabled: userId !== undefined && userId !== null,
  });
  if (!record) return null;
  return (
    <Box sx={{ p: 1 }}>
      {record.note ? <Typography sx={{ mb: 1 }}>Note: {String(record.note)}</Typography> : null}
      {userId === undefined || userId === null ? (
        <Typography>The account behind this payout was deleted.</Typography>
      ) : isPending ? (
        <Typography>Loading the ledger of {String(record.userCode ?? userId)}…</Typography>
      ) : error ? (
        <Typography role="alert">{error.message}</Typography>
      ) : (
        <RecordTable
          caption={`Recent ledger of ${String(record.userCode ?? userId)}`}
          rows={data}
          columns={LEDGER_COLUMNS}
        />
      )}
    </Box>
  );
}

export function PayoutList() {
  const canSettle = useAllowed('payouts', 'approve');
  return (
    <ConsoleList
      what="payouts"
      filters={payoutFilters}
      // The server's queue order: the pending ones first, the longest waiting at the top.
      sort={{ field: 'pendingFirst', order: 'ASC' }}
    >
      {canSettle && <SelectionBar />}
      {/* The rows' own checkboxes (SelectPayout) stand in for the grid's, which carry no label. */}
      <Datagrid expand={<PayoutDetails />} rowClick={false} bulkActionButtons={false}>
        {canSettle && <SelectPayout label="Select" />}
        <TextField source="id" label="Payout" />
        <FunctionField label="User" source="userCode" render={(record) => record.userCode ?? 'deleted'} />
        <FunctionField label="Reward" source="reward" render={(record) => `${record.reward} ${record.amount ?? ''}`} />
        <NumberField source="points" label="Points" />
        <TextField source="payTo" label="Pay to" />
        <DateField source="createdAt" label="Asked" showTime options={SHORT_DATE} />
        <RiskSignals label="Risk signals" />
        <RowSettleButtons label="Status" />
      </Datagrid>
    </ConsoleList>
  );
}
