import React, { useState } from 'react';
import { Image, View } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import type { RedeemOption } from '../../models/redeem_option';
import { makeStyles, palette, useConcretePalette } from '../../theme';
import { AccentButton } from '../../widgets/accent_button';
import { showMessageBar } from '../../widgets/message_bar';
import { DialogLayer } from '../../widgets/modal_layer';
import { RewardPicture } from '../../widgets/reward_picture';
import type { PayoutStatusState } from './payout_status_tracker';
import { DEFAULT_PAYMENT_DETAILS, RedeemDialogKind } from './process_payout';

const EMPTY_DETAILS_MESSAGE = 'Please enter payment details';

const approvedPicture = require('../../../assets/images/approved_11.png');
const declinePicture = require('../../../assets/images/decline_1.png');

/** What a tap on a reward opened. */
export interface RedeemChoice {
  kind: RedeemDialogKind;
  option: RedeemOption;
  /** Tells one opening from the next, so a dialog never keeps an earlier opening's text. */
  opening: number;
}

/** The dialog a tap on a reward opens; `onPayout` asks for the payout with the details to send. */
export function RedeemChoiceDialog({
  choice,
  onPayout,
  onClose,
}: {
  choice: RedeemChoice;
  onPayout: (option: RedeemOption, paymentDetails: string) => void;
  onClose: () => void;
}) {
  const { kind, option } = choice;
  if (kind === 'insufficientPoints') {
    return <InsufficientPointsDialog requiredPoints={option.minimumPoints} onClose={onClose} />;
  }
  if (kind === 'confirm') {
    return (
      <ConfirmRedeemDialog
        option={option}
        onConfirm={() => onPayout(option, DEFAULT_PAYMENT_DETAILS)}
        onClose={onClose}
      />
    );
  }
  return <PaymentDetailsDialog option={option} onConfirm={(details) => onPayout(option, details)} onClose={onClose} />;
}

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
        <AccentButton label="Ok" onPress={onClose} style={styles.okButton} />
      </Dialog.Content>
    </DialogLayer>
  );
}

/** Confirm and Cancel, one above the other. */
function ConfirmOrCancel({
  onConfirm,
  onClose,
  cancelTakesFocus = false,
}: {
  onConfirm: () => void;
  onClose: () => void;
  cancelTakesFocus?: boolean;
}) {
  return (
    <>
      <AccentButton label="Confirm" onPress={onConfirm} style={styles.stackedButton} />
      <AccentButton
        label="Cancel"
        color={palette.warning}
        onPress={onClose}
        style={styles.stackedButton}
        takesFocus={cancelTakesFocus}
      />
    </>
  );
}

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
        {/* It opens on Cancel: a single Enter must not spend the points. */}
        <ConfirmOrCancel onConfirm={onConfirm} onClose={onClose} cancelTakesFocus />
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
  // Paper derives the field's tones from its outline colour, so it takes a plain one.
  const { textFaint } = useConcretePalette();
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
          outlineColor={textFaint}
          activeOutlineColor={palette.accent}
          outlineStyle={styles.fieldOutline}
          style={styles.field}
          dense
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Payment details"
          // Enter does what the dialog's main button does, instead of leaving the field.
          onSubmitEditing={confirm}
          submitBehavior="submit"
          blurOnSubmit={false}
        />
        <ConfirmOrCancel onConfirm={confirm} onClose={onClose} />
      </Dialog.Content>
    </DialogLayer>
  );
}

/** The status of one payout attempt: processing, then its outcome with an "OK". */
export function PayoutStatusView({ status, onClose }: { status: PayoutStatusState; onClose: () => void }) {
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
        {/* A live region: the outcome replacing "Processing..." is read out, even when the dialog
            closes by itself right after. */}
        <Text style={styles.statusText} accessibilityLiveRegion="polite" aria-live="polite" testID="payout-status-text">
          {text}
        </Text>
        {status.processing ? null : <AccentButton label="OK" onPress={onClose} style={styles.okButton} />}
      </Dialog.Content>
    </DialogLayer>
  );
}

const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  dialog: { backgroundColor: palette.surface, borderRadius: 16 },
  centred: { alignItems: 'center' },
  declinePicture: { height: 70, width: 70, marginBottom: spacing.l },
  insufficientText: {
    textAlign: 'center',
    color: palette.text,
    fontWeight: '500',
    fontSize: 16,
    marginBottom: spacing.l,
  },
  okButton: { alignSelf: 'center', minWidth: 96 },
  rewardRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.l },
  rewardTexts: { marginLeft: spacing.m, flexShrink: 1 },
  rewardName: { fontWeight: 'bold', fontSize: 16, color: palette.text },
  rewardAmount: { fontSize: typeSize.body, color: palette.text },
  field: { marginBottom: spacing.l, backgroundColor: palette.surface },
  fieldOutline: { borderRadius: 12 },
  stackedButton: { marginTop: spacing.s, borderRadius: 12 },
  statusPicture: { height: 60, width: 60, marginBottom: spacing.l },
  statusText: {
    fontWeight: 'bold',
    fontSize: typeSize.title,
    color: palette.text,
    marginBottom: spacing.l,
    textAlign: 'center',
  },
}));
