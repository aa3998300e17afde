/*
 * Runs `shareText` through React Native's iOS code down to a mocked action sheet manager. That
 * native call reports through two callbacks, failure and success, which React Native turns into a
 * promise; each test sets `mockAnswer` to decide which callback fires and with what.
 */
import { shareSheet } from './share';

type Callback = (...args: unknown[]) => void;

// The system's share sheet, as React Native reaches it on iOS: the options, then what the user did.
let mockAnswer: (failure: Callback, success: Callback) => void;
/**
 * `mockAnswer` is looked up when the sheet is shown, so a test can replace it after the mock is in
 * place.
 */
const mockActionSheet = {
  showShareActionSheetWithOptions: jest.fn((_options: object, failure: Callback, success: Callback) =>
    mockAnswer(failure, success),
  ),
};
jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () => ({
  __esModule: true,
  default: mockActionSheet,
}));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, which the count and `calls[0]` below
  // depend on.
  mockActionSheet.showShareActionSheetWithOptions.mockClear();
  mockAnswer = (_failure, success) => success(true, 'com.apple.UIKit.activity.Mail');
});

describe('the share sheet on iOS', () => {
  it('carries the subject as the subject a mail share takes', async () => {
    await shareSheet.shareText('Join me on Plinkora! Use my code AB12', 'My Referral Code');
    expect(mockActionSheet.showShareActionSheetWithOptions).toHaveBeenCalledTimes(1);
    expect(mockActionSheet.showShareActionSheetWithOptions.mock.calls[0][0]).toMatchObject({
      message: 'Join me on Plinkora! Use my code AB12',
      subject: 'My Referral Code',
    });
  });

  // Dismissing is not a failure: both outcomes resolve, and to undefined, because `shareText`
  // drops React Native's result.
  it.each<[string, (failure: Callback, success: Callback) => void]>([
    ['the sheet dismissed', (_failure, success) => success(false, null)],
    ['the sheet shared', (_failure, success) => success(true, 'com.apple.UIKit.activity.Message')],
  ])('ends when the sheet closes: %s', async (_name, answer) => {
    mockAnswer = answer;
    await expect(shareSheet.shareText('text', 'My Referral Code')).resolves.toBeUndefined();
  });

  it('passes a failing sheet on to the caller', async () => {
    mockAnswer = (failure) => failure(new Error('sheet unavailable'));
    await expect(shareSheet.shareText('text', 'My Referral Code')).rejects.toThrow('sheet unavailable');
  });
});
