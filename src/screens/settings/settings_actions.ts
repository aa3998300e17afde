import { storeListingUrl } from '../../config';
import type { AppSettings } from '../../models/app_settings';
import { resetToPage } from '../../navigation';
import { launcher } from '../../platform/launcher';
import { UserState } from '../../services/user_state';
import { showMessageBar } from '../../widgets/message_bar';
import { CONTACT_BODY, DELETE_ACCOUNT_BODY, supportMailUri } from './mail_links';

/** The sign-out question's answer; null when it was dismissed without one. */
export type LogoutAnswer = boolean | null;

/** What the settings rows need of the page they sit on. */
export interface SettingsHost {
  isShown(): boolean;
  askLogout(): Promise<LogoutAnswer>;
}

export interface SettingsRow {
  label: string;
  action: () => Promise<void>;
  isDeleteAccount?: boolean;
}

/** Only web pages open from the terms and policy rows: the address comes from the server. */
function isWebPage(url: string): boolean {
  return /^https?:\/\/[^/?#\s]/i.test(url);
}

/** Opens `url` outside the app; false when the launcher cannot or will not. */
async function launch(url: string): Promise<boolean> {
  if (!(await launcher.canLaunch(url))) return false;
  try {
    await launcher.launchExternal(url);
  } catch {
    // A refused launch (a blocked browser tab) leaves the user where they were, as a "no" would.
    return false;
  }
  return true;
}

type Say = (text: string) => void;

async function openWebPage(url: string | null | undefined, missing: string, failed: string, say: Say) {
  if (!url) {
    say(missing);
    return;
  }
  if (!isWebPage(url) || !(await launch(url))) say(failed);
}

async function openMail(address: string | null | undefined, body: string, say: Say) {
  if (!address) {
    say('Contact email not available');
    return;
  }
  if (!(await launch(supportMailUri(address, body))))
    say(`Could not open email app. Please email ${address} directly.`);
}

async function _handleLogout(host: SettingsHost) {
  const answer = await host.askLogout();
  if (answer !== true) return;
  await UserState.instance.logout();
  // The reset replaces the whole stack, not this page, so it goes ahead even if the page was
  // popped meanwhile: a signed-out user must not stay on the main screen.
  resetToPage('AuthChecker');
}

/**
 * The six rows of the settings page in their order, each with what its tap does, for the
 * settings read when the page opened (null when none are known). Messages show only while the
 * page is.
 */
export function settingsRows(settings: AppSettings | null, host: SettingsHost): SettingsRow[] {
  const say: Say = (text) => {
    if (host.isShown()) showMessageBar(text);
  };
  const _openTermsAndConditions = () =>
    openWebPage(
      settings?.termsConditions,
      'Terms and Conditions URL not available',
      'Could not open Terms and Conditions',
      say,
    );
  const _openPrivacyPolicy = () =>
    openWebPage(settings?.privacyPolicy, 'Privacy Policy URL not available', 'Could not open Privacy Policy', say);
  const _openRateUs = async () => {
    if (!(await launch(storeListingUrl))) say('Could not open Rate Us page');
  };
  const _openContactUs = () => openMail(settings?.contact, CONTACT_BODY, say);
  const _openDeleteAccount = () => openMail(settings?.contact, DELETE_ACCOUNT_BODY, say);

  return [
    { label: 'Terms and condition', action: _openTermsAndConditions },
    { label: 'Privacy Policy', action: _openPrivacyPolicy },
    { label: 'Rate Us', action: _openRateUs },
    { label: 'Contact Us', action: _openContactUs },
    { label: 'Delete Account', action: _openDeleteAccount, isDeleteAccount: true },
    { label: 'Log Out', action: () => _handleLogout(host) },
  ];
}
