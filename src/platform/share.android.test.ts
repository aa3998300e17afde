/*
 * Replaces the native module beneath React Native's `Share`, so `shareText` and React Native's own
 * Android code both run and the test sees what would reach the system.
 */
import { shareSheet } from './share';

// The system's share sheet, as React Native reaches it on Android.
const mockShareModule = { share: jest.fn(async () => ({ action: 'sharedAction' })) };
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({ __esModule: true, default: mockShareModule }));

describe('the share sheet on Android', () => {
  it('carries the subject as the title of the shared text and of the chooser', async () => {
    await shareSheet.shareText('Join me on Plinkora! Use my code AB12', 'My Referral Code');
    // Nothing in these tests clears the mock's count, so a sharing test placed before this one
    // would break it.
    expect(mockShareModule.share).toHaveBeenCalledTimes(1);
    expect(mockShareModule.share).toHaveBeenCalledWith(
      { title: 'My Referral Code', message: 'Join me on Plinkora! Use my code AB12' },
      'My Referral Code',
    );
  });

  it('passes a failing sheet on to the caller', async () => {
    // Rejects one call only; later calls resolve again.
    mockShareModule.share.mockRejectedValueOnce(new Error('no activity to share with'));
    await expect(shareSheet.shareText('text', 'My Referral Code')).rejects.toThrow('no activity to share with');
  });
});
