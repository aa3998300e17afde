/*
 * Shows the settings page inside VpnChecker and carries out its rows: two web pages, the store
 * listing, two support mails and sign-out. SettingsPage reads the settings once, keeps the load as
 * one of three states and builds the rows when it is done. A tap on a link or mail row ends in
 * `launch`, whose false result becomes a message; sign-out waits on a promise that the dialog
 * resolves. The functions above the components build the mail link, turning text into UTF-8 bytes,
 * then into percent escapes, then into a query behind the encoded address.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Text } from 'react-native-paper';

import { storeListingUrl } from '../config';
import { AppSettings } from '../models/app_settings';
import { resetToPage } from '../navigation';
import { launcher } from '../platform/launcher';
import { SettingsService } from '../services/settings_service';
import { UserState } from '../services/user_state';
import { ACCENT, DIALOG_ACTION_TEXT, PAGE_BACKGROUND, TEXT_ON_WARNING, WARNING } from '../theme';
import { showMessageBar } from '../widgets/message_bar';
import { DialogLayer } from '../widgets/modal_layer';
import { useStillShown } from '../widgets/still_shown';
import { VpnChecker } from '../widgets/vpn_checker';

const SUPPORT_SUBJECT = 'Support Request';
const CONTACT_BODY = 'Hello, I need assistance with...';
const DELETE_ACCOUNT_BODY = 'Hello, I need to delete my account because ...';

const HEX = '0123456789ABCDEF';

/** The UTF-8 bytes of a text; a lone surrogate half becomes U+FFFD, as a UTF-8 encoder writes it. */
function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  // `for...of` walks code points rather than UTF-16 units, so the two halves of an emoji arrive as
  // one char. Only an unpaired half can fall into the range tested below.
  for (const char of text) {
    let code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    // The branches run from short to long, so each needs only an upper bound. Example: é is 0xE9,
    // below 0x800, and gives 0xC0 | 3 = 0xC3 and 0x80 | 0x29 = 0xA9.
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return bytes;
}

/**
 * `keeps` may accept ASCII bytes only. A kept byte is written as a character of its own, so one
 * taken from a longer UTF-8 sequence would come out as a wrong letter.
 */
function percentEncode(text: string, keeps: (byte: number) => boolean): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    // The upper four bits pick the first hex digit and the lower four the second: a space is 0x20,
    // so HEX[2] and HEX[0] give %20.
    out += keeps(byte) ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 0xf]}`;
  }
  return out;
}

const isAlphanumeric = (byte: number) =>
  (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);

/**
 * Together with the letters and digits, these are the characters encodeURIComponent leaves alone.
 * `&`, `=` and `+` must stay out, since unescaped they would change how the query is read.
 */
const QUERY_KEEPS = new Set([..."-_.!~*'()"].map((c) => c.charCodeAt(0)));
// What a URI path may hold as it is: the unreserved and sub-delimiter characters, ":", "@" and "/".
const PATH_KEEPS = new Set([..."-._~!$&'()*+,;=:@/"].map((c) => c.charCodeAt(0)));

/**
 * A query text from the entries in their insertion order. Mail apps read "+" literally, so a
 * space is written %20.
 */
export function encodeQueryParameters(params: Record<string, string>): string {
  const keeps = (byte: number) => isAlphanumeric(byte) || QUERY_KEEPS.has(byte);
  // Keys are encoded like values, so the only bare `=` and `&` in the result are the separators
  // written here. A record without entries gives an empty text.
  return Object.entries(params)
    .map(([key, value]) => `${percentEncode(key, keeps)}=${percentEncode(value, keeps)}`)
    .join('&');
}

/**
 * A mailto URI for an address the server sent. The address is written as a URI path, so a "?"
 * or "&" inside it cannot add a recipient or replace the subject and body.
 */
export function mailtoUri(address: string, query: string): string {
  // A "%" stays only where it already starts an escape; anywhere else it is escaped itself.
  const path = address
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((piece, i) =>
      i % 2 === 1 ? piece.toUpperCase() : percentEncode(piece, (b) => isAlphanumeric(b) || PATH_KEEPS.has(b)),
    )
    .join('');
  // Any "?" of the address is %3F by now, so the one written here is the first in the URI and
  // marks where the query starts. An "&" may stay in the path, as it separates entries only after
  // that mark.
  return `mailto:${path}?${query}`;
}

/** Only web pages open from the terms and policy rows: the address comes from the server. */
function isWebPage(url: string): boolean {
  return /^https?:\/\/[^/?#\s]/i.test(url);
}

/**
 * The tag has to be checked before `settings` can be read. A null there means the load succeeded
 * but no settings are known, which is not the same as `failed`.
 */
type SettingsLoad = { state: 'loading' } | { state: 'failed' } | { state: 'done'; settings: AppSettings | null };

/**
 * True for the Logout button, false for Cancel, null when the dialog was dismissed without either.
 */
type LogoutAnswer = boolean | null;

/**
 * The page is a component of its own so that its hooks, and the load they start, run only when
 * VpnChecker renders its child.
 */
export function SettingsScreen() {
  return (
    <VpnChecker>
      <SettingsPage />
    </VpnChecker>
  );
}

function SettingsPage() {
  const navigation = useNavigation();
  const shown = useStillShown();
  const [_settingsFuture, setSettingsFuture] = useState<SettingsLoad>({ state: 'loading' });
  const [logoutDialogShown, setLogoutDialogShown] = useState(false);
  // Holds the resolve function of the waiting sign-out question, null when there is none. A ref
  // keeps it across the render that opens the dialog.
  const answerLogout = useRef<((answer: LogoutAnswer) => void) | null>(null);

  useEffect(() => {
    // Read once per opening; a sync while the page is up does not change what it offers.
    SettingsService.getSettings().then(
      (settings) => {
        // The load can end after the page has gone, so the result is dropped unless the page is
        // still shown; the failure branch does the same.
        if (shown.current) setSettingsFuture({ state: 'done', settings });
      },
      () => {
        if (shown.current) setSettingsFuture({ state: 'failed' });
      },
    );
  }, [shown]);

  const message = useCallback(
    (text: string) => {
      // Checked when the message is due, not when the tap happened: the launcher is awaited in
      // between, and the user may have left by then.
      if (shown.current) showMessageBar(text);
    },
    [shown],
  );

  /** Opens `url` outside the app; false when the launcher cannot or will not. */
  const launch = useCallback(async (url: string): Promise<boolean> => {
    if (!(await launcher.canLaunch(url))) return false;
    try {
      await launcher.launchExternal(url);
    } catch {
      // A refused launch (a blocked browser tab) leaves the user where they were, as a "no" would.
      return false;
    }
    return true;
  }, []);

  const openWebPage = useCallback(
    async (url: string | null | undefined, missing: string, failed: string) => {
      // A missing address gets its own message, apart from one that is present but cannot be
      // opened.
      if (!url) {
        message(missing);
        return;
      }
      // The order matters: `||` stops at a failed isWebPage, so an address with another scheme
      // does not reach the launcher. Both failures share one message.
      if (!isWebPage(url) || !(await launch(url))) message(failed);
    },
    [launch, message],
  );

  const _openTermsAndConditions = (url: string | null | undefined) =>
    openWebPage(url, 'Terms and Conditions URL not available', 'Could not open Terms and Conditions');

  const _openPrivacyPolicy = (url: string | null | undefined) =>
    openWebPage(url, 'Privacy Policy URL not available', 'Could not open Privacy Policy');

  const _openRateUs = async () => {
    // This address comes from the app's config, not from the server, so it goes to `launch`
    // without the web page check.
    if (!(await launch(storeListingUrl))) message('Could not open Rate Us page');
  };

  const openMail = async (address: string | null | undefined, body: string) => {
    if (!address) {
      message('Contact email not available');
      return;
    }
    const uri = mailtoUri(address, encodeQueryParameters({ subject: SUPPORT_SUBJECT, body }));
    // The message shows the address as the server sent it, not the encoded form in `uri`, so that
    // the user can copy it into a mail by hand.
    if (!(await launch(uri))) message(`Could not open email app. Please email ${address} directly.`);
  };

  const _openContactUs = (address: string | null | undefined) => openMail(address, CONTACT_BODY);

  // Goes to the same contact address, under the same subject, as the contact row; only the body
  // differs. The tap opens a mail for the user to send and deletes nothing itself.
  const _openDeleteAccount = (address: string | null | undefined) => openMail(address, DELETE_ACCOUNT_BODY);

  // The promise stays pending until closeLogoutDialog runs. There is room for one resolve
  // function, so only one question can wait at a time.
  const askLogout = () =>
    new Promise<LogoutAnswer>((resolve) => {
      answerLogout.current = resolve;
      setLogoutDialogShown(true);
    });

  // Each way out of the dialog has to pass through here, or _handleLogout would wait for ever.
  // Clearing the ref makes a second call harmless to the answer already given.
  const closeLogoutDialog = (answer: LogoutAnswer) => {
    setLogoutDialogShown(false);
    answerLogout.current?.(answer);
    answerLogout.current = null;
  };

  const _handleLogout = async () => {
    const answer = await askLogout();
    // Compared with true itself, so that both Cancel and a dismissal end the sign-out here.
    if (answer !== true) return;
    await UserState.instance.logout();
    // The reset replaces the whole stack, not this page, so it goes ahead even if the page was
    // popped meanwhile: a signed-out user must not stay on the main screen.
    resetToPage('AuthChecker');
  };

  const _buildSettingsItem = (label: string, action: () => Promise<void>, { isDeleteAccount = false } = {}) => (
    <Button
      mode="contained"
      onPress={() => void action()}
      buttonColor={isDeleteAccount ? WARNING : ACCENT}
      textColor={isDeleteAccount ? TEXT_ON_WARNING : '#000000'}
      style={styles.item}
      contentStyle={styles.itemContent}
      labelStyle={styles.itemLabel}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );

  let content: React.ReactNode;
  if (_settingsFuture.state === 'loading') {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading settings" />
      </View>
    );
  } else if (_settingsFuture.state === 'failed') {
    content = (
      <View style={styles.centred}>
        <Text>Error loading settings</Text>
      </View>
    );
  } else {
    // Null settings still lead to the full list: `?.` hands the rows undefined, and each row that
    // needs a value reports it missing on tap.
    const settings = _settingsFuture.settings;
    const rows: { label: string; action: () => Promise<void>; isDeleteAccount?: boolean }[] = [
      { label: 'Terms and condition', action: () => _openTermsAndConditions(settings?.termsConditions) },
      { label: 'Privacy Policy', action: () => _openPrivacyPolicy(settings?.privacyPolicy) },
      { label: 'Rate Us', action: _openRateUs },
      { label: 'Contact Us', action: () => _openContactUs(settings?.contact) },
      { label: 'Delete Account', action: () => _openDeleteAccount(settings?.contact), isDeleteAccount: true },
      { label: 'Log Out', action: _handleLogout },
    ];
    content = (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.label}
        ListHeaderComponent={
          <Image
            source={require('../../assets/images/setting.png')}
            style={styles.picture}
            accessibilityLabel="Settings picture"
          />
        }
        renderItem={({ item }) =>
          _buildSettingsItem(item.label, item.action, { isDeleteAccount: item.isDeleteAccount })
        }
        contentContainerStyle={styles.list}
      />
    );
  }

  // The dialog stands beside `content`, so it is part of the page in each load state and stays
  // hidden until askLogout shows it.
  return (
    <View style={styles.page} role="main">
      <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
        <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      {content}
      <DialogLayer label="Confirm Logout" visible={logoutDialogShown} onDismiss={() => closeLogoutDialog(null)}>
        <Dialog.Title>Confirm Logout</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Are you sure you want to log out?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={DIALOG_ACTION_TEXT} onPress={() => closeLogoutDialog(false)}>
            Cancel
          </Button>
          <Button textColor={DIALOG_ACTION_TEXT} onPress={() => closeLogoutDialog(true)}>
            Logout
          </Button>
        </Dialog.Actions>
      </DialogLayer>
    </View>
  );
}

/**
 * Vertical margins add up in React Native: two neighbouring rows are 8 + 8 = 16 apart, and the
 * first row sits 24 + 8 = 32 below the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  bar: { backgroundColor: PAGE_BACKGROUND },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 24 },
  picture: { width: 140, height: 140, alignSelf: 'center', marginTop: 24, marginBottom: 24 },
  item: {
    marginHorizontal: 24,
    marginVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#000000',
  },
  itemContent: { height: 52 },
  itemLabel: { fontSize: 16, fontWeight: '500' },
});
