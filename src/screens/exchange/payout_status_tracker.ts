import { ValueStore } from '../../stores/value_store';
import type { PayoutStatusDialog } from './process_payout';

/** What the one status dialog shows: whose attempt it is, and how far that attempt has come. */
export interface PayoutStatusState {
  attempt: number;
  processing: boolean;
  succeeded: boolean;
}

/**
 * The status dialog of the redeem flow, one attempt at a time. Opening a dialog for a new attempt
 * replaces the earlier one; an attempt can finish or close only its own dialog, so a late answer
 * or the two seconds of an earlier payout never touch a later attempt's dialog.
 */
export class PayoutStatusTracker {
  /** The dialog to draw; null while none is open. */
  readonly store = new ValueStore<PayoutStatusState | null>(null);
  private _attempts = 0;

  open(): PayoutStatusDialog {
    this._attempts += 1;
    const attempt = this._attempts;
    this.store.set({ attempt, processing: true, succeeded: false });
    return {
      finish: (succeeded) => {
        if (this.isOpen(attempt)) this.store.set({ attempt, processing: false, succeeded });
      },
      isOpen: () => this.isOpen(attempt),
      close: () => this.close(attempt),
    };
  }

  isOpen(attempt: number): boolean {
    return this.store.get()?.attempt === attempt;
  }

  /** Closes the dialog if it is still this attempt's; "OK", the back action and the payout's own closing step. */
  close(attempt: number): void {
    if (this.isOpen(attempt)) this.store.set(null);
  }
}
