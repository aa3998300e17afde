/*
 * Turns a tap on a reward into the dialogs of a redemption and starts its payout. The tap becomes
 * a choice one animation frame later, picked from the option and the user's points; confirming
 * clears that choice and queues a payout, which an effect hands to `_processPayout` with a host
 * object. Through the host, the payout opens, finishes and closes a status dialog known by its
 * attempt number. Refs hold what must be read or cancelled outside rendering. The caller has to
 * draw the returned dialogs, or a tap changes state without opening anything.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Keyboard, StyleSheet, View, ViewStyle } from 'react-native';
import { Button, Dialog, Icon, Text, TextInput } from 'react-native-paper';

import type { RedeemOption } from '../models/redeem_option';
import { UserState } from '../services/user_state';
import { ACCENT, LARGE_BOLD_TEXT, WARNING } from '../theme';
import { showMessageBar } from '../widgets/message_bar';
import { DialogLayer } from '../widgets/modal_layer';
import {
  DEFAULT_PAYMENT_DETAILS,
  PayoutHost,
  PayoutStatusDialog,
  _processPayout,
  chooseRedeemDialog,
  RedeemDialogKind,
} from './redeem_payout';

export const EMPTY_DETAILS_MESSAGE = 'Please enter payment details';

const approvedPicture = require('../../assets/images/approved_11.png');
const declinePicture = require('../../assets/images/decline_1.png');

/** A reward's picture, or a neutral gift where the reward has none to load. */
export function RewardPicture({
  uri,
  width,
  height,
  radius,
}: {
  uri: string | null;
  width: number;
  height: number;
  radius: number;
}) {
  // Both branches use this box, so a row keeps its layout whether the picture or the gift is
  // drawn.
  const box = { width, height, borderRadius: radius };
  if (!uri) {
    // The icon takes 60 percent of the shorter side so that it fits the box: at 50 by 40 it is 24.
    return (
      <View style={[box, styles.giftBox]} testID="reward-gift">
        <Icon source="gift-outline" size={Math.min(width, height) * 0.6} color="#9E9E9E" />
      </View>
    );
  }
  // While loading, and for good when it fails, the box simply stays empty.
  return <Image source={{ uri }} style={box} resizeMode="cover" testID="reward-picture" />;
}

/**
 * A given `style` replaces the default instead of adding to it, so a button passed `okButton`
 * loses the top margin and rounded corners of `stackedButton`.
 */
function FlowButton({
  label,
  color,
  onPress,
  style = styles.stackedButton,
}: {
  label: string;
  color: string;
  onPress: () => void;
  style?: ViewStyle;
}) {
  return (
    <Button
      mode="contained"
      buttonColor={color}
      textColor="#FFFFFF"
      labelStyle={styles.buttonLabel}
      style={style}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

/**
 * `requiredPoints` is the option's minimum, cut to a whole number for the text alone: 250.5 reads
 * as 250.
 */
function InsufficientPointsDialog({ requiredPoints, onClose }: { requiredPoints: number; onClose: () => void }) {
  return (
    <DialogLayer
      label="Not enough points"
      onDismiss={onClose}
      style={styles.dialog}
      testID="insufficient-points-dialog"
    >
      <Dialog.Content style={styles.centred}>
        <Image source={declinePicture} style={styles.declinePicture} resizeMode="contain" />
        <Text style={styles.insufficientText}>
          {`You need at least ${Math.trunc(requiredPoints)} points to redeem`}
        </Text>
        <FlowButton label="Ok" color={ACCENT} onPress={onClose} style={styles.okButton} />
      </Dialog.Content>
    </DialogLayer>
  );
}

/**
 * Holds no state and does not close itself. Confirm works because `startPayout` clears the choice,
 * which takes this dialog off the screen.
 */
function ConfirmRedeemDialog({
  option,
  onConfirm,
  onClose,
}: {
  option: RedeemOption;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <DialogLayer label="Confirm redeem" onDismiss={onClose} style={styles.dialog} testID="confirm-redeem-dialog">
      <Dialog.Content>
        <View style={styles.rewardRow}>
          <RewardPicture uri={option.imageUrl} width={50} height={40} radius={8} />
          <View style={styles.rewardTexts}>
            <Text style={styles.rewardName}>{option.name}</Text>
            <Text style={styles.rewardAmount}>{option.amount}</Text>
          </View>
        </View>
        <FlowButton label="Confirm" color={ACCENT} onPress={onConfirm} />
        <FlowButton label="Cancel" color={WARNING} onPress={onClose} />
      </Dialog.Content>
    </DialogLayer>
  );
}

function PaymentDetailsDialog({
  option,
  onConfirm,
  onClose,
}: {
  option: RedeemOption;
  onConfirm: (paymentDetails: string) => void;
  onClose: () => void;
}) {
  // Belongs to this one opening; taken as typed, blanks included.
  const [paymentDetails, setPaymentDetails] = useState('');
  // With an empty field the dialog stays open, since it closes through `onConfirm` or `onClose`
  // and neither is called here.
  const confirm = () => {
    if (paymentDetails === '') showMessageBar(EMPTY_DETAILS_MESSAGE);
    else onConfirm(paymentDetails);
  };
  return (
    <DialogLayer label="Payment details" onDismiss={onClose} style={styles.dialog} testID="payment-details-dialog">
      <Dialog.Content>
        <View style={styles.rewardRow}>
          <RewardPicture uri={option.imageUrl} width={50} height={40} radius={8} />
          <Text style={[styles.rewardName, styles.rewardTexts]}>{`${option.name} X ${option.amount}`}</Text>
        </View>
        <TextInput
          mode="outlined"
          value={paymentDetails}
          onChangeText={setPaymentDetails}
          placeholder={option.message ?? 'Enter payment details'}
          outlineColor="#9E9E9E"
          activeOutlineColor={ACCENT}
          outlineStyle={styles.fieldOutline}
          style={styles.field}
          dense
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Payment details"
        />
        <FlowButton label="Confirm" color={ACCENT} onPress={confirm} />
        <FlowButton label="Cancel" color={WARNING} onPress={onClose} />
      </Dialog.Content>
    </DialogLayer>
  );
}

/**
 * `processing` outranks `succeeded`: the outcome counts once `processing` is false, so the false
 * given at opening is no failure yet.
 */
interface StatusState {
  attempt: number;
  processing: boolean;
  succeeded: boolean;
}

function PayoutStatus({ status, onClose }: { status: StatusState; onClose: () => void }) {
  // Failure needs a finished payout. While one is processing this is false, so the approved
  // picture already stands above "Processing..." and changes to the declined one only on an error.
  const failed = !status.processing && !status.succeeded;
  const text = status.processing ? 'Processing...' : status.succeeded ? 'Completed check History' : 'Error';
  return (
    // A tap beside it does nothing, nor does Escape; Android's back action still closes it, as it
    // does any dialog.
    <DialogLayer label="Payout status" onDismiss={onClose} dismissable={false} style={styles.dialog}>
      <Dialog.Content style={styles.centred} testID="payout-status-dialog">
        <Image
          source={failed ? declinePicture : approvedPicture}
          style={styles.statusPicture}
          resizeMode="contain"
          accessibilityLabel={failed ? 'Declined' : 'Approved'}
        />
        <Text style={styles.statusText}>{text}</Text>
        {status.processing ? null : <FlowButton label="OK" color={ACCENT} onPress={onClose} style={styles.okButton} />}
      </Dialog.Content>
    </DialogLayer>
  );
}

/**
 * Keeps the option as it was when tapped, together with the dialog kind worked out for it, so
 * later renders need not decide again.
 */
interface Choice {
  kind: RedeemDialogKind;
  option: RedeemOption;
  /** Tells one opening from the next, so a dialog never keeps an earlier opening's text. */
  opening: number;
}

/**
 * The redeem flow as part of the exchange screen's state: `_showExchangeModal` for a card tap and
 * the dialogs to draw over the screen. `shown` and `rebuild` are the screen's own.
 */
export function useRedeemFlow(shown: { readonly current: boolean }, rebuild: () => void) {
  const [choice, setChoice] = useState<Choice | null>(null);
  const [status, setStatus] = useState<StatusState | null>(null);
  // The attempt whose status dialog is open now, read synchronously by the payout's closing step.
  const openAttempt = useRef<number | null>(null);
  // Numbers both choice openings and payout attempts, and only goes up. A first tap may be 1, its
  // payout 2 and the next tap 3, so neither a React key nor an attempt check meets a used number.
  const counter = useRef(0);
  // Animation frames requested but not yet run, kept so that unmounting can cancel them.
  const frames = useRef(new Set<number>());
  // Maps each running timer to the `resolve` of its promise, because unmounting has to settle the
  // promise as well as stop the timer.
  const waits = useRef(new Map<ReturnType<typeof setTimeout>, () => void>());

  useEffect(() => {
    // The set and the map are changed in place and never replaced, so these references also see
    // entries added after mounting.
    const pendingFrames = frames.current;
    const pendingWaits = waits.current;
    return () => {
      for (const frame of pendingFrames) cancelAnimationFrame(frame);
      pendingFrames.clear();
      for (const [timer, resolve] of pendingWaits) {
        clearTimeout(timer);
        // Without this, a payout awaiting `wait` would hang for good once its timer is cleared. It
        // resumes early instead and can ask `isShown` before going on.
        resolve();
      }
      pendingWaits.clear();
    };
  }, []);

  // Serves the OK button, the back action and the payout's own closing step. A late call for
  // attempt 2 while attempt 5 is open, or a second call for the same attempt, stops at the first
  // check.
  const closeStatus = useCallback((attempt: number) => {
    if (openAttempt.current !== attempt) return;
    // The ref goes first, so `isOpen` answers false at once, without waiting for React to render.
    openAttempt.current = null;
    setStatus(null);
  }, []);

  const host = useMemo<PayoutHost>(
    () => ({
      isShown: () => shown.current,
      showMessage: (text) => showMessageBar(text),
      openStatusDialog(): PayoutStatusDialog {
        counter.current += 1;
        const attempt = counter.current;
        // Makes `isOpen` true before the handle is returned. If an earlier status dialog is still
        // open, this attempt takes its place and the older handle reports closed.
        openAttempt.current = attempt;
        setStatus({ attempt, processing: true, succeeded: false });
        return {
          // Works on the newest state. After a close that state is null and stays null, so a late
          // result cannot reopen the dialog or overwrite another attempt's.
          finish: (succeeded) =>
            setStatus((now) => (now?.attempt === attempt ? { attempt, processing: false, succeeded } : now)),
          isOpen: () => openAttempt.current === attempt,
          close: () => closeStatus(attempt),
        };
      },
      wait: (ms) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            // A timer that has fired leaves the map, so unmounting deals only with waits still
            // running.
            waits.current.delete(timer);
            resolve();
          }, ms);
          waits.current.set(timer, resolve);
        }),
      rebuild,
    }),
    [shown, rebuild, closeStatus],
  );

  // The payout starts once the dialog that asked for it has gone, so that what it says lands on
  // the screen's own message bar rather than on the closing dialog's layer.
  const queuedPayout = useRef<{ option: RedeemOption; paymentDetails: string } | null>(null);
  // Its value is never read; raising it makes React render and run the effect below, which writing
  // to a ref alone would not do.
  const [payoutsAsked, setPayoutsAsked] = useState(0);
  useEffect(() => {
    const queued = queuedPayout.current;
    if (queued === null) return;
    // Emptied before the call, so a rerun caused by a new `host` finds null and cannot start the
    // same payout twice.
    queuedPayout.current = null;
    void _processPayout(host, queued.option, queued.paymentDetails);
  }, [payoutsAsked, host]);

  const startPayout = useCallback((option: RedeemOption, paymentDetails: string) => {
    // React batches this with the raised count, so the effect that starts the payout runs after
    // the commit that removed the dialog.
    setChoice(null);
    queuedPayout.current = { option, paymentDetails };
    setPayoutsAsked((n) => n + 1);
  }, []);

  const _showExchangeModal = useCallback(
    (option: RedeemOption) => {
      if (!shown.current) return;
      // Read at the tap, not in the frame. Without a user record the points count as 0.
      const points = UserState.instance.userData?.totalPoints ?? 0;
      // The dialog opens after the frame of the tap has been drawn, not inside the tap handling.
      const frame = requestAnimationFrame(() => {
        frames.current.delete(frame);
        // Asked again because the screen may have gone between the tap and this frame.
        if (!shown.current) return;
        const kind = chooseRedeemDialog(option, points);
        // With too few points the keyboard is left alone; the other kinds put it away before their
        // dialog opens.
        if (kind !== 'insufficientPoints') Keyboard.dismiss();
        counter.current += 1;
        setChoice({ kind, option, opening: counter.current });
      });
      frames.current.add(frame);
    },
    [shown],
  );

  const closeChoice = useCallback(() => setChoice(null), []);

  // At most one branch applies. The `opening` number as key remounts the dialog even when the same
  // reward is tapped again, so `PaymentDetailsDialog` starts with an empty field.
  let choiceDialog: React.ReactNode = null;
  if (choice?.kind === 'insufficientPoints') {
    choiceDialog = (
      <InsufficientPointsDialog
        key={choice.opening}
        requiredPoints={choice.option.minimumPoints}
        onClose={closeChoice}
      />
    );
  } else if (choice?.kind === 'confirm') {
    // This dialog has no input field, so the payout gets `DEFAULT_PAYMENT_DETAILS`.
    const option = choice.option;
    choiceDialog = (
      <ConfirmRedeemDialog
        key={choice.opening}
        option={option}
        onConfirm={() => startPayout(option, DEFAULT_PAYMENT_DETAILS)}
        onClose={closeChoice}
      />
    );
  } else if (choice?.kind === 'paymentDetails') {
    const option = choice.option;
    choiceDialog = (
      <PaymentDetailsDialog
        key={choice.opening}
        option={option}
        onConfirm={(details) => startPayout(option, details)}
        onClose={closeChoice}
      />
    );
  }

  // Each dialog is a modal layer of its own, drawn over the whole app, tabs included.
  const redeemDialogs = (
    <>
      {choiceDialog}
      {status ? (
        <PayoutStatus key={status.attempt} status={status} onClose={() => closeStatus(status.attempt)} />
      ) : null}
    </>
  );

  // `_showExchangeModal` keeps its identity while `shown` is the same ref; `redeemDialogs` is
  // built anew on each render.
  return { _showExchangeModal, redeemDialogs };
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  centred: { alignItems: 'center' },
  giftBox: { backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center' },
  declinePicture: { height: 70, width: 70, marginBottom: 16 },
  insufficientText: { textAlign: 'center', color: '#000000', fontWeight: '500', fontSize: 16, marginBottom: 16 },
  okButton: { alignSelf: 'center', minWidth: 96 },
  rewardRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  rewardTexts: { marginLeft: 12, flexShrink: 1 },
  rewardName: { fontWeight: 'bold', fontSize: 16, color: '#000000' },
  rewardAmount: { fontSize: 14, color: '#000000' },
  field: { marginBottom: 16, backgroundColor: '#FFFFFF' },
  fieldOutline: { borderRadius: 12 },
  buttonLabel: LARGE_BOLD_TEXT,
  stackedButton: { marginTop: 8, borderRadius: 12 },
  statusPicture: { height: 60, width: 60, marginBottom: 16 },
  statusText: { fontWeight: 'bold', fontSize: 18, color: '#000000', marginBottom: 16, textAlign: 'center' },
});
