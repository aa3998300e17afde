import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { RedeemOption } from '../../models/redeem_option';
import { userStore } from '../../stores/app_stores';
import { useStoreValue } from '../../stores/use_stores';
import { showMessageBar } from '../../widgets/message_bar';
import { useScreenTimers } from '../../widgets/screen_timers';
import { PayoutStatusTracker } from './payout_status_tracker';
import { PayoutStatusView, RedeemChoice, RedeemChoiceDialog } from './redeem_dialogs';
import { PayoutHost, _processPayout, chooseRedeemDialog } from './process_payout';

/**
 * The redeem flow as part of the exchange screen's state: `_showExchangeModal` for a card tap and
 * the dialogs to draw over the screen. `shown` is the screen's own.
 */
export function useRedeemFlow(shown: { readonly current: boolean }) {
  const [choice, setChoice] = useState<RedeemChoice | null>(null);
  const openings = useRef(0);
  const timers = useScreenTimers();
  const [tracker] = useState(() => new PayoutStatusTracker());
  const status = useStoreValue(tracker.store);

  const host = useMemo<PayoutHost>(
    () => ({
      isShown: () => shown.current,
      showMessage: (text) => showMessageBar(text),
      openStatusDialog: () => tracker.open(),
      wait: timers.wait,
    }),
    [shown, tracker, timers],
  );
  const closeChoice = useCallback(() => setChoice(null), []);
  const startPayout = useQueuedPayout(host, closeChoice);

  const _showExchangeModal = useCallback(
    (option: RedeemOption) => {
      if (!shown.current) return;
      // The dialog opens after the frame of the tap has been drawn, not inside the tap handling.
      timers.afterNextFrame(() => {
        if (!shown.current) return;
        // The points as they are at the tap, read then rather than followed: following them would
        // draw the whole screen, every reward card with it, at each change of the user record.
        const points = userStore.get()?.totalPoints ?? 0;
        const kind = chooseRedeemDialog(option, points);
        if (kind !== 'insufficientPoints') Keyboard.dismiss();
        openings.current += 1;
        setChoice({ kind, option, opening: openings.current });
      });
    },
    [shown, timers],
  );

  // Each dialog is a modal layer of its own, drawn over the whole app, tabs included.
  const redeemDialogs = (
    <>
      {choice ? (
        <RedeemChoiceDialog key={choice.opening} choice={choice} onPayout={startPayout} onClose={closeChoice} />
      ) : null}
      {status ? (
        <PayoutStatusView key={status.attempt} status={status} onClose={() => tracker.close(status.attempt)} />
      ) : null}
    </>
  );

  return { _showExchangeModal, redeemDialogs };
}

/**
 * The payout starts once the dialog that asked for it has gone, so that what it says lands on
 * the screen's own message bar rather than on the closing dialog's layer.
 */
function useQueuedPayout(host: PayoutHost, closeChoice: () => void) {
  const queuedPayout = useRef<{ option: RedeemOption; paymentDetails: string } | null>(null);
  const [payoutsAsked, setPayoutsAsked] = useState(0);
  useEffect(() => {
    const queued = queuedPayout.current;
    if (queued === null) return;
    queuedPayout.current = null;
    void _processPayout(host, queued.option, queued.paymentDetails);
  }, [payoutsAsked, host]);

  return useCallback(
    (option: RedeemOption, paymentDetails: string) => {
      closeChoice();
      queuedPayout.current = { option, paymentDetails };
      setPayoutsAsked((n) => n + 1);
    },
    [closeChoice],
  );
}
