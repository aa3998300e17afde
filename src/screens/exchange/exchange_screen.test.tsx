/*
 * Renders the app's pages with the exchange tab over a scripted HTTP server and checks what the
 * tab draws, which requests it sends and in what order. A test usually signs a user in, scripts
 * the server, renders, and then waits for the answers. The server is scripted before rendering
 * because the tab asks for its data as soon as it mounts. Later changes arrive by a pull, by the
 * data update notifier or by setting a store directly, and the tests tell these routes apart by
 * the requests they leave behind. The last group checks the grid arithmetic without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dataUpdateNotifier } from '../../services/data_update_notifier';
import { RedeemService } from '../../services/redeem_service';
import { redeemOptionsStore, userStore } from '../../stores/app_stores';
import { signInForTest } from '../../testing/app_state';
import { aRedeemOption, aUser, redeemOptionJson, userJson } from '../../testing/builders';
import { Deferred, ScriptedAnswer, deferred } from '../../testing/fake_http_server';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { renderPages, stackPages } from '../../testing/render_pages';
import { rewardGrid } from './exchange_screen';

const PAYPAL = redeemOptionJson({ id: 1, amount: '$5', minimum_points: 500 });
/**
 * The null picture address makes this the card that falls back to the gift, while PAYPAL keeps the
 * address its builder supplies.
 */
const AMAZON = redeemOptionJson({ id: 2, name: 'Amazon', amount: '$10', minimum_points: 1000, image_url: null });

const fakes = freshFakesPerTest();

/**
 * Keeps the order of the requests but drops host and query, so a referral code in the address does
 * not matter to these comparisons.
 */
const paths = () => fakes.server.requests.map((r) => new URL(r.url).pathname);

/**
 * Can be called again in the middle of a test: later requests then get the new answers, also after
 * the server was taken offline.
 */
function serve(user: Record<string, unknown>, options: unknown[]) {
  fakes.server
    .on('GET', '/api/user-data', { json: { user } })
    .on('GET', '/api/redeem-options', { json: { redeem_options: options } })
    .on('GET', '/api/user-payouts', { json: { payouts: [] } });
}

/**
 * The empty async act lets answers that are already due arrive and applies the state updates they
 * cause. It does not help with a deferred answer, which the test has to resolve itself.
 */
async function settle() {
  await act(async () => {});
}

/** The pull-to-refresh of the page, as a finger would start it. */
async function pull() {
  await act(async () => {
    // Calls the handler on the list's refresh control directly and awaits what it returns, so the
    // expectations run after the refresh and its redraw.
    await screen.getByTestId('redeem-options').props.refreshControl.props.onRefresh();
  });
}

describe('the top bar', () => {
  // The second row leaves out the payouts count, so its "1" comes from the builder's default. Null
  // values must show as zero, not as blank or "null".
  it.each([
    ['150 points and 3 payouts', { total_points: 150, payouts_number: 3 }, '150.0', '3'],
    ['12.5 points', { total_points: 12.5 }, '12.5', '1'],
    ['no points value and no payouts count', { total_points: null, payouts_number: null }, '0.0', '0'],
  ])('shows %s', async (_, fields, points, payouts) => {
    signInForTest(aUser(fields));
    // The server repeats the signed-in user's fields; otherwise the refresh on opening would
    // replace the values under test.
    serve(userJson(fields), []);
    renderPages({});
    await settle();
    expect(screen.getByText('🇩🇪')).toBeTruthy();
    expect(screen.getByText('Germany')).toBeTruthy();
    expect(screen.getByText(points)).toBeTruthy();
    expect(screen.getByTestId('payouts-number')).toHaveTextContent(payouts, { exact: true });
    expect(screen.getByText('Exchange Of Plinkora Droplets')).toBeTruthy();
  });

  it.each([
    [{ payouts_number: 0 }, '0 payouts'],
    [{ payouts_number: 1 }, '1 payout'],
    [{ payouts_number: 12 }, '12 payouts'],
    [{ payouts_number: null }, '0 payouts'],
  ])('says the payouts count of %j as "%s", and the picture above it stays unnamed', async (fields, spoken) => {
    signInForTest(aUser(fields));
    serve(userJson(fields), []);
    renderPages({});
    await settle();
    // The element found by its spoken name must show the bare number: "12 payouts" is split at the
    // blank and leaves "12".
    expect(screen.getByLabelText(spoken)).toHaveTextContent(spoken.split(' ')[0], { exact: true });
    expect(screen.queryByLabelText('Payouts')).toBeNull();
  });

  it('without a user record shows the defaults and still loads the rewards', async () => {
    serve(userJson(), [PAYPAL]);
    renderPages({});
    await screen.findByText('$5');
    expect(screen.getByText('0.0')).toBeTruthy();
    expect(screen.getByTestId('payouts-number')).toHaveTextContent('0', { exact: true });
    // With nobody signed in there is no user-data request, and the rewards do not wait for one.
    expect(paths()).toEqual(['/api/redeem-options']);
  });

  it('two quick taps on History push two history pages', async () => {
    signInForTest(aUser());
    serve(userJson(), []);
    renderPages({});
    await settle();
    const history = screen.getByLabelText('History');
    // Both presses sit in one act, so the second lands before the page has reacted to the first.
    // Neither may be swallowed.
    await act(async () => {
      fireEvent.press(history);
      fireEvent.press(history);
    });
    expect(stackPages()).toEqual(['Main', 'History', 'History']);
  });
});

describe('the rewards', () => {
  it("shows the service's list at once, then what the background update fetched", async () => {
    serve(userJson(), [PAYPAL]);
    // Fills the held list before the screen exists. This is also the first of the three requests
    // counted at the end.
    await RedeemService.fetchAndUpdateRedeemOptions();
    signInForTest(aUser());
    let answer!: Deferred<ScriptedAnswer>;
    // Holds the second answer back, so that the old list can be seen first. The variable is set
    // only once the request arrives, which is why the test settles before resolving it.
    fakes.server.on('GET', '/api/redeem-options', () => {
      answer = deferred<ScriptedAnswer>();
      return answer.promise;
    });
    renderPages({});
    // Checked before anything is awaited, so this card can only come from the held list.
    expect(screen.getByText('$5')).toBeTruthy();
    await settle();
    // This answer is a bare array, while serve wraps the list in redeem_options; both shapes have
    // to be read.
    await act(async () => answer.resolve({ json: [PAYPAL, AMAZON] }));
    expect(screen.getByText('$10')).toBeTruthy();
    expect(screen.getByText('1000')).toBeTruthy();
    expect(screen.getByText('500')).toBeTruthy();
    // Only the card without a picture address shows the gift.
    expect(screen.getAllByTestId('reward-gift')).toHaveLength(1);
    expect(screen.getAllByTestId('reward-picture').map((p) => p.props.source)).toEqual([
      { uri: 'https://cdn.example.com/rewards/paypal.png' },
    ]);
    expect(paths()).toEqual(['/api/redeem-options', '/api/user-data', '/api/redeem-options']);
  });

  it('with no rewards shows the empty picture, and a pull still refreshes', async () => {
    signInForTest(aUser());
    serve(userJson(), []);
    renderPages({});
    await settle();
    expect(screen.getByLabelText('Nothing here yet')).toBeTruthy();

    serve(userJson({ total_points: 900 }), [PAYPAL]);
    await pull();
    expect(screen.getByText('$5')).toBeTruthy();
    expect(screen.getByText('900.0')).toBeTruthy();
    expect(screen.queryByLabelText('Nothing here yet')).toBeNull();
  });

  it('a refresh while the server is unreachable empties the grid, and the next one fills it', async () => {
    signInForTest(aUser());
    serve(userJson(), [PAYPAL, AMAZON]);
    renderPages({});
    await screen.findByText('$10');

    fakes.server.goOffline();
    await pull();
    // A failed refresh does not leave the old cards standing: the grid empties and the failure
    // goes to the log.
    expect(screen.queryByText('$5')).toBeNull();
    expect(screen.getByLabelText('Nothing here yet')).toBeTruthy();
    expect(fakes.log.lines).toContain('Error fetching redeem options: TypeError: Network request failed');

    serve(userJson(), [AMAZON]);
    await pull();
    expect(screen.getByText('$10')).toBeTruthy();
    expect(screen.queryByLabelText('Nothing here yet')).toBeNull();
  });
});

describe('what the app holds', () => {
  it.each([
    ['a new user record redraws the card', () => userStore.set(aUser({ total_points: 321 })), '321.0'],
    [
      'a new held list of rewards redraws the grid',
      () => redeemOptionsStore.set([aRedeemOption({ amount: '$25', minimum_points: 2500 })]),
      '$25',
    ],
  ])('%s at once, without a request', async (_, change, text) => {
    signInForTest(aUser());
    serve(userJson(), [PAYPAL]);
    renderPages({});
    await screen.findByText('$5');
    // Forgets the requests made on opening, so that the final check sees only what the store
    // change caused.
    fakes.server.requests.length = 0;

    await act(async () => change());
    expect(screen.getByText(text)).toBeTruthy();
    expect(fakes.server.requests).toEqual([]);
  });

  // Two lists are at play: the one the app holds, which survives the failure, and the one the
  // screen draws, which is emptied. While the last refresh counts as failed, even a new held list
  // is not drawn; a successful pull makes the screen follow the store again.
  it('after a failed refresh of its own keeps the grid empty, though the held list stays, until the next one', async () => {
    signInForTest(aUser());
    serve(userJson(), [PAYPAL]);
    renderPages({});
    await screen.findByText('$5');

    fakes.server.goOffline();
    await pull();
    expect(RedeemService.cachedRedeemOptions).toHaveLength(1);
    await act(async () => redeemOptionsStore.set([aRedeemOption({ amount: '$25' })]));
    expect(screen.getByLabelText('Nothing here yet')).toBeTruthy();

    serve(userJson(), [AMAZON]);
    await pull();
    expect(screen.getByText('$10')).toBeTruthy();
    await act(async () => redeemOptionsStore.set([aRedeemOption({ amount: '$25' })]));
    expect(screen.getByText('$25')).toBeTruthy();
  });
});

describe('the data update notifier', () => {
  it('each notification sends one user-data request and then one redeem-options request', async () => {
    signInForTest(aUser({ referral_code: 'REF123' }));
    serve(userJson({ total_points: 10 }), [PAYPAL]);
    renderPages({});
    await screen.findByText('$5');
    expect(paths()).toEqual(['/api/user-data', '/api/redeem-options']);

    fakes.server.requests.length = 0;
    serve(userJson({ total_points: 777 }), [AMAZON]);
    await act(async () => dataUpdateNotifier.notifyDataUpdate());
    expect(fakes.server.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8080/api/user-data?referral_code=REF123',
      'http://127.0.0.1:8080/api/redeem-options',
    ]);
    expect(screen.getByText('$10')).toBeTruthy();
    expect(screen.getByText('777.0')).toBeTruthy();

    await act(async () => dataUpdateNotifier.notifyDataUpdate());
    // Exactly two pairs after two notifications: the screen listens once and does not add a
    // listener when it reloads.
    expect(paths()).toEqual(['/api/user-data', '/api/redeem-options', '/api/user-data', '/api/redeem-options']);
  });

  it('no longer reaches a removed screen, and a refresh finishing after the removal changes nothing', async () => {
    signInForTest(aUser());
    serve(userJson(), [PAYPAL]);
    let answer!: Deferred<ScriptedAnswer>;
    fakes.server.on('GET', '/api/redeem-options', () => {
      answer = deferred<ScriptedAnswer>();
      return answer.promise;
    });
    const view = renderPages({});
    // Lets the rewards request go out and stay pending, so the removal really happens in the
    // middle of a refresh.
    await settle();
    view.unmount();
    await act(async () => answer.resolve({ json: [PAYPAL] }));
    expect(fakes.log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);

    fakes.server.requests.length = 0;
    await act(async () => dataUpdateNotifier.notifyDataUpdate());
    // No request means the screen stopped listening when it was removed.
    expect(fakes.server.requests).toEqual([]);
  });
});

describe('the reward cards at a reload', () => {
  // The backslash escapes the dollar sign that starts the amount, and the comma ends it: "$5"
  // gives ^\$5, which matches the label "$5, 500 points, ..." but no longer amount.
  const card = (amount: string) => screen.getByLabelText(new RegExp(`^\\${amount},`));

  it('draws again only the cards whose reward shows differently', async () => {
    signInForTest(aUser());
    serve(userJson({ total_points: 10 }), [PAYPAL, AMAZON]);
    renderPages({});
    await screen.findByText('$10');
    // A render makes a new props object, so finding the same object after the reload proves that
    // the card was skipped.
    const paypal = card('$5').props;
    const amazon = card('$10').props;

    // New records for both; only Amazon's price changed, and PayPal's hint, which no card shows.
    serve(userJson({ total_points: 20 }), [
      { ...PAYPAL, message: 'Your PayPal address' },
      { ...AMAZON, minimum_points: 900 },
    ]);
    await act(async () => dataUpdateNotifier.notifyDataUpdate());
    // The new points prove that the reload came through, so an unchanged card was skipped and not
    // merely waiting for data.
    expect(screen.getByText('20.0')).toBeTruthy();
    expect(card('$5').props).toBe(paypal);
    expect(card('$10').props).not.toBe(amazon);
    expect(card('$10').props.accessibilityLabel).toBe('$10, 900 points, Amazon');
  });

  it('a tap on a card left as it was opens the reward as reloaded', async () => {
    signInForTest(aUser({ total_points: 600 }));
    serve(userJson({ total_points: 600 }), [PAYPAL]);
    renderPages({});
    await screen.findByText('$5');
    const before = card('$5').props;

    // The reward now needs no payment details: the confirmation instead of the details form.
    serve(userJson({ total_points: 600 }), [{ ...PAYPAL, message: null }]);
    await act(async () => dataUpdateNotifier.notifyDataUpdate());
    // The card's comparison ignores the message, so the card still carries its old option. The tap
    // must therefore look the option up by its place in the current list.
    expect(card('$5').props).toBe(before);
    fireEvent.press(screen.getByText('$5'));
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    expect(screen.getByTestId('confirm-redeem-dialog')).toBeTruthy();
    expect(screen.queryByTestId('payment-details-dialog')).toBeNull();
  });
});

describe('the reward grid', () => {
  // For 720 px, (720 - 16) / 256 = 2.75 rounds up to 3 columns, and the four gaps of 16 leave 656
  // / 3 = 218.67 px a card. For 320 px, 1.19 rounds up to 2, leaving (320 - 48) / 2 = 136.
  it.each([
    [320, 2, 136],
    [400, 2, 176],
    [720, 3, 218.67],
    // A page never grows past the column, but the grid would go on: cards stay bounded.
    [1280, 5, 236.8],
  ])('at %i px wide has %i columns of cards %d px wide', (width, columns, cardWidth) => {
    const grid = rewardGrid(width);
    expect(grid.columns).toBe(columns);
    expect(grid.cardWidth).toBeCloseTo(cardWidth, 1);
    // Rounding the column count up is what keeps this bound; rounding down would give 1280 px four
    // cards of 300.
    expect(grid.cardWidth).toBeLessThanOrEqual(240);
  });
});
