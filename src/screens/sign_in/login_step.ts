import { log } from '../../platform/log';
import { UserState } from '../../services/user_state';
import { errorText } from '../../utils/app_exception';
import { maskDeviceId, maskSessionTokenIn } from '../../utils/mask';
import { showMessageBar } from '../../widgets/message_bar';

const LOGIN_FAILED_MESSAGE = 'Login failed. Please try again.';

/** What `_login` needs of the screen it runs for. */
export interface LoginHost {
  isShown(): boolean;
  replaceByMainScreen(): void;
}

/**
 * Signs the device in with its identifier and, on success, swaps the sign-in page for the main
 * screen. Every failure ends up as the one message; the console line carries its cause.
 */
export async function _login(host: LoginHost): Promise<void> {
  try {
    const state = UserState.instance;
    await state.initialize();
    // The identifier is the whole credential, so the console shows only its start.
    log(`LoginScreen: Device ID before login request: ${maskDeviceId(state.deviceId)}`);
    await state.signIn((answer) => {
      log(`LoginScreen: Login response status code: ${answer.status}`);
      // The session token is a credential: the line shows only its start.
      log(`LoginScreen: Login response body: ${maskSessionTokenIn(answer.body)}`);
    });
    if (host.isShown()) host.replaceByMainScreen();
  } catch (error) {
    log(`Error during login: ${errorText(error)}`);
    if (host.isShown()) showMessageBar(LOGIN_FAILED_MESSAGE);
  }
}
