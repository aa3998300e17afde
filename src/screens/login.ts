import { log } from '../platform/log';
import { ApiClient } from '../services/api_client';
import { UserState } from '../services/user_state';
import { AppException, errorText } from '../utils/app_exception';
import { describeKind, fieldOf, isJsonObject } from '../utils/json_utils';
import { maskDeviceId, maskSessionTokenIn } from '../utils/mask';
import { showMessageBar } from '../widgets/message_bar';

export const LOGIN_FAILED_MESSAGE = 'Login failed. Please try again.';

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
    const response = await ApiClient.login(state.deviceId);
    log(`LoginScreen: Login response status code: ${response.status}`);
    // The session token is a credential: the line shows only its start.
    log(`LoginScreen: Login response body: ${maskSessionTokenIn(response.body)}`);
    if (response.status !== 200) throw new AppException('Failed to login');
    const json: unknown = JSON.parse(response.body);
    const user = isJsonObject(json) ? fieldOf(json, 'user') : undefined;
    if (!isJsonObject(user)) {
      throw new AppException(`The login response holds no user object under "user", found ${describeKind(user)}`);
    }
    await state.saveUserData(user);
    // Kept only once the record reads, so a failed sign-in stores nothing.
    await ApiClient.keepSession(response);
    if (host.isShown()) host.replaceByMainScreen();
  } catch (error) {
    log(`Error during login: ${errorText(error)}`);
    if (host.isShown()) showMessageBar(LOGIN_FAILED_MESSAGE);
  }
}
