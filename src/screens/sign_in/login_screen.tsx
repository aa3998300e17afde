import React from 'react';
import { Image, Text, View } from 'react-native';

import { usePageNavigation } from '../../navigation';
import { log } from '../../platform/log';
import { makeStyles } from '../../theme';
import { AccentButton } from '../../widgets/accent_button';
import { usePageHeadingFocus } from '../../widgets/page_heading';
import { useStillShown } from '../../widgets/still_shown';
import { _login } from './login_step';

/**
 * The sign-in page: the logo and one button on a white card. Nothing on it changes while a sign-in
 * runs, so a second tap simply starts a second, independent sign-in.
 */
export function LoginScreen() {
  log('Building LoginScreen');
  const navigation = usePageNavigation();
  const shown = useStillShown();
  const heading = usePageHeadingFocus<Text>();

  const onLogin = () =>
    void _login({
      isShown: () => shown.current,
      replaceByMainScreen: () => navigation.replace('Main'),
    });

  return (
    <View style={styles.page} role="main">
      <View style={styles.card}>
        {/* What the page is, for a screen reader: the card itself shows only the logo and the button. */}
        <View style={styles.unseen}>
          <Text ref={heading} role="heading" aria-level={1}>
            Sign in to Plinkora
          </Text>
          <Text>Sign in with this device to earn points with offers and surveys and exchange them for rewards.</Text>
        </View>
        <Image
          source={require('../../../assets/images/logo.png')}
          style={styles.logo}
          accessibilityLabel="Plinkora logo"
        />
        <View style={styles.gap} />
        <AccentButton
          label="Login"
          onPress={onLogin}
          style={styles.button}
          contentStyle={styles.buttonContent}
          accessibilityLabel="Login"
        />
      </View>
    </View>
  );
}

const styles = makeStyles(({ palette, spacing }) => ({
  page: {
    flex: 1,
    backgroundColor: palette.accent,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 32,
  },
  // As wide as the screen allows on a phone, and a card's width on a desktop.
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.surface,
    borderRadius: 16,
    padding: spacing.xl,
    alignItems: 'center',
  },
  logo: { width: 100, height: 100, borderRadius: 50 },
  // Out of sight and out of the layout, but read as part of the page.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  gap: { height: 20 },
  button: { alignSelf: 'stretch', borderRadius: 25 },
  buttonContent: { height: 50 },
}));
