// One dialog for every action that asks something first: a note to go with a payout's decision,
// the points of a credit, the code typed to confirm a deletion. The first field gets the focus;
// Escape and Cancel close it; the confirm button stays off until the answers are complete.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { FormEvent, ReactNode, useId, useState } from 'react';

export interface DialogField {
  name: string;
  label: string;
  required?: boolean;
  multiline?: boolean;
  type?: 'text' | 'number';
  helperText?: string;
}

export interface ActionDialogProps {
  open: boolean;
  title: string;
  description?: ReactNode;
  fields: DialogField[];
  confirmLabel: string;
  /** The answers are acceptable (beyond each required field having text). */
  isComplete?: (values: Record<string, string>) => boolean;
  danger?: boolean;
  onConfirm(values: Record<string, string>): Promise<void> | void;
  onClose(): void;
}

export function ActionDialog({
  open,
  title,
  description,
  fields,
  confirmLabel,
  isComplete = () => true,
  danger = false,
  onConfirm,
  onClose,
}: ActionDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  const [values, setValues] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  const complete =
    fields.every((field) => !field.required || (values[field.name] ?? '').trim() !== '') && isComplete(values);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!complete || busy) return;
    setBusy(true);
    try {
      await onConfirm(values);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onClose}
      aria-labelledby={titleId}
      aria-describedby={description ? descriptionId : undefined}
      fullWidth
      maxWidth="sm"
      // Once it has closed, the next opening starts empty.
      slotProps={{ transition: { onExited: () => setValues({}) } }}
    >
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          {description && <DialogContentText id={descriptionId}>{description}</DialogContentText>}
          {fields.map((field, index) => (
            <TextField
              key={field.name}
              name={field.name}
              label={field.label}
              type={field.type ?? 'text'}
              required={field.required}
              multiline={field.multiline}
              minRows={field.multiline ? 2 : undefined}
              helperText={field.helperText}
              autoFocus={index === 0}
              value={values[field.name] ?? ''}
              onChange={(event) => setValues((old) => ({ ...old, [field.name]: event.target.value }))}
              fullWidth
              margin="normal"
            />
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" color={danger ? 'error' : 'primary'} disabled={!complete || busy}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
