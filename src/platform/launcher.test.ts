/*
 * Checks that the launcher on a phone hands an address unchanged to React Native's Linking and
 * passes its answer or failure back. Linking is mocked, so nothing is really opened.
 */
import { Linking } from 'react-native';

import { storeListingUrl } from '../config';
import { launcher } from './launcher';

// Runs on both phones: there every address, the store page among them, goes to the system.
const linking = Linking as jest.Mocked<typeof Linking>;

// Clearing drops the recorded calls but keeps the mocks' default answers, which the first test
// needs for its `true`. The one-time answers set below are used up within their own tests.
beforeEach(() => {
  linking.canOpenURL.mockClear();
  linking.openURL.mockClear();
});

describe('the launcher on a phone', () => {
  it.each([
    ['the store page', storeListingUrl],
    ['a support mail', 'mailto:support@plinkora.example?subject=Support%20Request'],
  ])('asks the system whether it can open %s and hands it over', async (_name, url) => {
    await expect(launcher.canLaunch(url)).resolves.toBe(true);
    await launcher.launchExternal(url);
    expect(linking.canOpenURL).toHaveBeenCalledWith(url);
    expect(linking.openURL).toHaveBeenCalledWith(url);
  });

  it("passes on the system's no: an address nothing on the phone opens", async () => {
    linking.canOpenURL.mockResolvedValueOnce(false);
    await expect(launcher.canLaunch(storeListingUrl)).resolves.toBe(false);
  });

  it('passes on a refused opening', async () => {
    linking.openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(launcher.launchExternal(storeListingUrl)).rejects.toThrow('No Activity found');
  });
});
