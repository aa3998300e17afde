// A small read-only table of the rows a record carries (a user's ledger, payouts, referrals),
// with a caption a screen reader announces and a line of its own when there are none.
import { Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface Column {
  label: string;
  /** The value to show, from the row. */
  value(row: Record<string, unknown>): ReactNode;
  numeric?: boolean;
}

/** The first of these fields the row has: the API may name a field one way or another. */
export function pick(row: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) if (row[name] !== undefined && row[name] !== null) return row[name];
  return undefined;
}

/** A value as text: numbers and texts as they are, a date-time in the reader's own form. */
export function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value)) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date.toLocaleString();
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function RecordTable({ caption, rows, columns }: { caption: string; rows: unknown; columns: Column[] }) {
  const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
  return (
    // A table wider than its box scrolls; the box takes the focus so the keys can scroll it too.
    <TableContainer sx={{ mb: 2 }} tabIndex={0} role="region" aria-label={caption}>
      <Table size="small">
        <caption style={{ captionSide: 'top', textAlign: 'left', padding: '8px 0' }}>
          <Typography variant="subtitle1" component="span">
            {caption}
          </Typography>
        </caption>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column.label} align={column.numeric ? 'right' : 'left'}>
                {column.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {list.length === 0 ? (
            <TableRow>
              <TableCell colSpan={columns.length}>None</TableCell>
            </TableRow>
          ) : (
            list.map((row, index) => (
              <TableRow key={String(row.id ?? index)}>
                {columns.map((column) => (
                  <TableCell key={column.label} align={column.numeric ? 'right' : 'left'}>
                    {column.value(row)}
                  </TableCell>
                ))}
              </TableRow>
            ))
          )}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The columns of a ledger row. */
export const LEDGER_COLUMNS: Column[] = [
  { label: 'When', value: (row) => shown(pick(row, 'createdAt', 'at', 'created_at')) },
  { label: 'What', value: (row) => shown(pick(row, 'reason', 'kind')) },
  { label: 'Points', value: (row) => shown(row.points), numeric: true },
  { label: 'Reference', value: (row) => shown(pick(row, 'reference', 'note')) },
];
