/*
 * Draws the settings page: a bar, then a spinner, an error text or the list of rows, and the
 * sign-out dialog. SettingsScreen starts the load and passes it to SettingsContent, which gets the
 * rows from settingsRows; what a tap does is decided there. The two sides meet in SettingsHost,
 * through which an action asks whether the page is still shown and waits for the sign-out answer.
 * useLogoutQuestion supplies that answer once a dialog button or a dismissal calls `answer`.
 */
import React, { useRef, useState } from 'react';
import { FlatList, Image, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Text } from 'react-native-paper';

import type { AppSettings } from '../../models/app_settings';
import { usePageNavigation } from '../../navigation';
import { SettingsService } from '../../services/settings_service';
import { CONTENT_COLUMN, makeStyles, palette, useConcretePalette } from '../../theme';
import { DialogLayer } from '../../widgets/modal_layer';
import { usePageHeadingFocus } from '../../widgets/page_heading';
import { useStillShown } from '../../widgets/still_shown';
import { AsyncLoad, useAsyncLoad } from '../../widgets/use_async_load';
import { LogoutAnswer, SettingsHost, SettingsRow, settingsRows } from './settings_actions';

/** The sign-out question: `ask` shows the dialog and ends with the answer it gets. */
function useLogoutQuestion() {
  const [shown, setShown] = useState(false);
  // The resolve function of the question that is waiting, or null when none is. It is a ref
  // because it must outlive the render that setShown causes, while a change to it needs no
  // drawing.
  const answerLogout = useRef<((answer: LogoutAnswer) => void) | null>(null);

  // The promise stays pending as long as the dialog is up. The ref holds a single resolve
  // function, so one question must be answered before the next is asked.
  const ask = () =>
    new Promise<LogoutAnswer>((resolve) => {
      answerLogout.current = resolve;
      setShown(true);
    });

  // Hides the dialog, then ends the wait in `ask`. With the ref cleared, a further call finds
  // nothing to resolve, so the first answer stands.
  const answer = (given: LogoutAnswer) => {
    setShown(false);
    answerLogout.current?.(given);
    answerLogout.current = null;
  };

  return { shown, ask, answer };
}

/**
 * Logout gives true, Cancel false and a dismissal null; the caller signs out on true alone.
 */
function LogoutDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (answer: LogoutAnswer) => void }) {
  const { dialogAction } = useConcretePalette();
  return (
    <DialogLayer label="Confirm Logout" visible={visible} onDismiss={() => onAnswer(null)}>
      <Dialog.Title>Confirm Logout</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Are you sure you want to log out?</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={dialogAction} onPress={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button textColor={dialogAction} onPress={() => onAnswer(true)}>
          Logout
        </Button>
      </Dialog.Actions>
    </DialogLayer>
  );
}

/**
 * One row: a filled, outlined button with a black label on the accent, and a white one on the
 * warning red of the account-deletion row.
 */
function _buildSettingsItem(label: string, action: () => Promise<void>, { isDeleteAccount = false } = {}) {
  // `void` drops the promise of the action, so the button neither waits for it nor sees it fail:
  // an action has to report its own trouble to the user.
  return (
    <Button
      mode="contained"
      onPress={() => void action()}
      buttonColor={isDeleteAccount ? palette.warning : palette.accent}
      textColor={isDeleteAccount ? palette.textOnWarning : palette.textOnAccentRow}
      style={styles.item}
      contentStyle={styles.itemContent}
      labelStyle={styles.itemLabel}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

/**
 * The label doubles as the list key, so no two rows may share one.
 */
function SettingsList({ rows }: { rows: SettingsRow[] }) {
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.label}
      ListHeaderComponent={
        <Image
          source={require('../../../assets/images/setting.png')}
          style={styles.picture}
          accessibilityLabel="Settings picture"
        />
      }
      renderItem={({ item }) => _buildSettingsItem(item.label, item.action, { isDeleteAccount: item.isDeleteAccount })}
      contentContainerStyle={styles.list}
    />
  );
}

/** The page below its bar: waiting, the error text, or the picture and the rows. */
function SettingsContent({ load, host }: { load: AsyncLoad<AppSettings | null>; host: SettingsHost }) {
  if (load.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading settings" />
      </View>
    );
  }
  if (load.state === 'failed') {
    return (
      <View style={styles.centred}>
        <Text>Error loading settings</Text>
      </View>
    );
  }
  // A null value still gives the full list; the rows that need a setting say it is missing when
  // tapped.
  return <SettingsList rows={settingsRows(load.value, host)} />;
}

export function SettingsScreen() {
  const navigation = usePageNavigation();
  const shown = useStillShown();
  // Read once per opening; a sync while the page is up does not change what it offers.
  const _settingsFuture = useAsyncLoad(SettingsService.getSettings);
  const logout = useLogoutQuestion();
  const heading = usePageHeadingFocus<View>();
  // isShown reads the ref when it is called, not now, because a message may fall due after a long
  // await, when the page is already gone.
  const host: SettingsHost = { isShown: () => shown.current, askLogout: logout.ask };

  return (
    <View ref={heading} style={styles.page} role="main">
      <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
        <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <SettingsContent load={_settingsFuture} host={host} />
      <LogoutDialog visible={logout.shown} onAnswer={logout.answer} />
    </View>
  );
}

/**
 * CONTENT_COLUMN is spread last in `page`, so its entries win over the ones written before it.
 */
const styles = makeStyles(({ palette, spacing }) => ({
  page: { flex: 1, backgroundColor: palette.pageBackground, ...CONTENT_COLUMN },
  bar: { backgroundColor: palette.pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: spacing.xl },
  picture: { width: 140, height: 140, alignSelf: 'center', marginTop: spacing.xl, marginBottom: spacing.xl },
  item: {
    marginHorizontal: spacing.xl,
    marginVertical: spacing.s,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
  },
  itemContent: { height: 52 },
  itemLabel: { fontSize: 16, fontWeight: '500' },
}));
