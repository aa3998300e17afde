/*
 * Drives the redeem flow through the rendered app against a scripted server, from the card tap
 * through the choice dialog to the payout request, the status dialog and the user refresh. The
 * helpers must run in order: openTab fixes what the server will say, signs in and renders, then
 * tapReward opens a dialog for a card already on screen. Time moves by explicit timer steps, which
 * is how the tests place themselves before or after the frame delay and the two-second closing
 * delay. What was sent is checked from the requests the fake server recorded, what was shown from
 * the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { UserState } from '../../services/user_state';
import { signInForTest } from '../../testing/app_state';
import { aUser, redeemOptionJson, userJson } from '../../testing/builders';
import { Deferred, ScriptedAnswer, deferred } from '../../testing/fake_http_server';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { renderPages } from '../../testing/render_pages';

/**
 * The null message leads this reward to the plain confirmation dialog and to "default" as its
 * payment details. The null picture makes the dialog draw the gift and sends "image":null.
 */
const GIFT_CARD = redeemOptionJson({
  id: 2,
  name: 'Amazon',
  amount: '$10',
  minimum_points: 1000,
  message: null,
  image_url: null,
});
/**
 * Sets no message or picture, so the builder's own apply: the tests below count on its "Enter your
 * PayPal email" hint, which also leads to the payment details dialog, and on its picture address.
 */
const PAYPAL = redeemOptionJson({ id: 1, name: 'PayPal', amount: '$5', minimum_points: 500 });

/**
 * Each test gets its own fakes, so request counts and log lines don't carry over from the one
 * before.
 */
const fakes = freshFakesPerTest();
/** What the server says about the user on every refresh; a test changes it to move the points. */
let serverUser: Record<string, unknown>;

function serve(options: unknown[], payout: ScriptedAnswer | (() => Promise<ScriptedAnswer>) = { status: 201 }) {
  // The answer is a function so that serverUser is read when a request arrives. A fixed object
  // would keep the points of the setup, and a test could not lower them before the refresh.
  fakes.server
    .on('GET', '/api/user-data', () => ({ json: { user: serverUser } }))
    .on('GET', '/api/redeem-options', { json: { redeem_options: options } })
    .on('POST', '/api/create-payout', typeof payout === 'function' ? payout : () => payout);
}

/** Renders the tab with a signed-in user and waits until its background update has shown the rewards. */
async function openTab(
  points: number | null,
  options: unknown[],
  payout?: ScriptedAnswer | (() => Promise<ScriptedAnswer>),
) {
  // The server record and the signed-in user start with the same points, so a refresh during
  // start-up doesn't change the balance the test asked for.
  serverUser = userJson({ total_points: points });
  signInForTest(aUser({ total_points: points }));
  // An omitted payout arrives here as undefined, which makes serve fall back to its plain 201.
  serve(options, payout);
  renderPages({});
  // Waits for the first option's amount, so the list must not be empty and that amount must appear
  // just once on the screen.
  await screen.findByText(String((options[0] as { amount: string }).amount));
}

/** A card tap; the dialog comes after the next frame. */
async function tapReward(amount: string) {
  fireEvent.press(screen.getByText(amount));
  // 20 ms is enough for the next frame, in which the flow reads the points and picks the dialog.
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
}

const payoutBodies = () => fakes.server.requestsTo('/api/create-payout').map((r) => JSON.parse(r.body ?? 'null'));

describe('choosing the dialog', () => {
  // The price is refused only when it is greater than the points: 500 > 500 is false, so 500
  // points suffice. Missing points count as 0, and 0 > 0 is false too. Only a null message gives
  // the plain confirmation; an empty string still asks for details.
  it.each([
    ['points equal to the price', 500, 500, 'Enter your PayPal email', 'payment-details-dialog'],
    ['price 0 with no points value', null, 0, null, 'confirm-redeem-dialog'],
    ['points equal to the price, no message', 1000, 1000, null, 'confirm-redeem-dialog'],
    ['an empty message', 800, 500, '', 'payment-details-dialog'],
  ])('%s opens the right dialog', async (_, points, price, message, dialog) => {
    await openTab(points, [redeemOptionJson({ minimum_points: price, message, amount: '$7' })]);
    await tapReward('$7');
    expect(screen.getByTestId(dialog)).toBeTruthy();
    expect(screen.queryByText(/You need at least/)).toBeNull();
  });

  // Points are compared unrounded: 500 > 499.5 holds, so half a point short is still refused.
  // Missing points count as 0.
  it.each([
    ['no points value', null, 500, 'You need at least 500 points to redeem'],
    ['half a point short', 499.5, 500, 'You need at least 500 points to redeem'],
  ])('%s shows the not-enough-points dialog and sends nothing', async (_, points, price, text) => {
    await openTab(points, [redeemOptionJson({ minimum_points: price, amount: '$7' })]);
    // Pressed directly rather than through tapReward, which would already step past the frame this
    // test looks at.
    fireEvent.press(screen.getByText('$7'));
    // Not inside the tap handling: only once the next frame has been drawn.
    expect(screen.queryByText(text)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    expect(screen.getByText(text)).toBeTruthy();
    // "Ok" belongs to this dialog and "OK" to the payout status; the text match is case-sensitive,
    // so the two don't mix.
    fireEvent.press(screen.getByText('Ok'));
    expect(screen.queryByText(text)).toBeNull();
    expect(fakes.server.requestsTo('/api/create-payout')).toEqual([]);
  });

  it('shows the reward in the confirmation dialog, with a gift where it has no picture, and Cancel sends nothing', async () => {
    await openTab(1500, [GIFT_CARD]);
    await tapReward('$10');
    // The card behind the dialog shows the same amount, so the lookups have to be limited to the
    // dialog.
    const dialog = within(screen.getByTestId('confirm-redeem-dialog'));
    expect(dialog.getByText('Amazon')).toBeTruthy();
    expect(dialog.getByText('$10')).toBeTruthy();
    expect(dialog.getByTestId('reward-gift')).toBeTruthy();
    fireEvent.press(dialog.getByText('Cancel'));
    expect(screen.queryByTestId('confirm-redeem-dialog')).toBeNull();
    expect(fakes.server.requestsTo('/api/create-payout')).toEqual([]);
  });
});

describe('a payout without payment details', () => {
  it('sends "default", shows the success and, after the user refresh, the lower points', async () => {
    await openTab(1500, [GIFT_CARD], { status: 201, json: { message: 'created' } });
    expect(screen.getByText('1500.0')).toBeTruthy();
    // Changed only after the tab has loaded: 1500 less the price of 1000. The screen can show
    // 500.0 only if the payout is followed by a refresh.
    serverUser = userJson({ total_points: 500, payouts_number: 2 });
    const userRequestsBefore = fakes.server.requestsTo('/api/user-data').length;

    await tapReward('$10');
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Completed check History')).toBeTruthy();

    // Compares the raw text rather than the parsed body, so the order of the keys and the explicit
    // null are fixed as well.
    expect(fakes.server.requestsTo('/api/create-payout').map((r) => r.body)).toEqual([
      '{"referral_code":"REF123","reward_name":"Amazon","amount":"$10","points":1000,"pay_to":"default","image":null}',
    ]);
    expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(userRequestsBefore + 1);
    expect(screen.queryByTestId('confirm-redeem-dialog')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('Completed check History')).toBeNull();
    expect(screen.getByText('500.0')).toBeTruthy();
    expect(screen.getByTestId('payouts-number')).toHaveTextContent('2');
  });

  it('shows "Processing..." without a button until the answer, and a tap beside it does not close it', async () => {
    let answer!: Deferred<ScriptedAnswer>;
    await openTab(1500, [GIFT_CARD], () => {
      answer = deferred<ScriptedAnswer>();
      return answer.promise;
    });
    await tapReward('$10');
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Processing...')).toBeTruthy();
    expect(screen.queryByText('OK')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => {
      // Longer than the two-second closing delay, which starts only after the answer. A delay
      // counted from the opening would have closed the dialog here.
      jest.advanceTimersByTime(5000);
    });
    expect(screen.getByText('Processing...')).toBeTruthy();

    await act(async () => answer.resolve({ status: 200 }));
    expect(await screen.findByText('Completed check History')).toBeTruthy();
  });

  it.each([
    ['a success', { status: 200 }, 'Completed check History'],
    ['a refusal', { status: 400, json: { error: 'Not enough points' } }, 'Error'],
  ])('shows the outcome of %s in a polite live region, where the wait stood before it', async (_case, answer, said) => {
    await openTab(1500, [GIFT_CARD], answer);
    await tapReward('$10');
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText(said)).toBeTruthy();
    const status = screen.getByTestId('payout-status-text');
    expect([status.props.children, status.props.accessibilityLiveRegion, status.props['aria-live']]).toEqual([
      said,
      'polite',
      'polite',
    ]);
  });

  it('a refused request shows "Error" with the decline picture and leaves the user record alone', async () => {
    await openTab(1500, [GIFT_CARD], { status: 400, json: { error: 'Not enough points' } });
    const userRequestsBefore = fakes.server.requestsTo('/api/user-data').length;
    await tapReward('$10');
    fireEvent.press(screen.getByText('Confirm'));

    expect(await screen.findByText('Error')).toBeTruthy();
    expect(screen.getByLabelText('Declined')).toBeTruthy();
    // The refresh follows a successful payout only, so a refusal must leave this count where it
    // was.
    expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(userRequestsBefore);
    expect(fakes.log.lines).toContain('Failed to create payout: 400');

    await act(async () => {
      // Pins the delay to the millisecond: still open at 1999, closed at 2000.
      jest.advanceTimersByTime(1999);
    });
    expect(screen.getByText('Error')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Error')).toBeNull();
  });

  it('"OK" closes at once, and the first attempt\'s closing step leaves a later attempt\'s dialog open', async () => {
    const answers: Deferred<ScriptedAnswer>[] = [];
    // The server record stays at 5000 through the first payout's refresh, so the second tap can
    // afford the reward too.
    await openTab(5000, [GIFT_CARD], () => {
      const next = deferred<ScriptedAnswer>();
      answers.push(next);
      return next.promise;
    });
    await tapReward('$10');
    fireEvent.press(screen.getByText('Confirm'));
    await act(async () => answers[0].resolve({ status: 201 }));
    await screen.findByText('Completed check History');

    await act(async () => {
      // Leaves 1500 ms of the first attempt's delay still to run when its dialog is closed by
      // hand.
      jest.advanceTimersByTime(500);
    });
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('payout-status-dialog')).toBeNull();

    await tapReward('$10');
    fireEvent.press(screen.getByText('Confirm'));
    await screen.findByText('Processing...');
    // The first attempt's two seconds run out here.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByText('Processing...')).toBeTruthy();

    await act(async () => answers[1].resolve({ status: 400 }));
    expect(await screen.findByText('Error')).toBeTruthy();
    expect(payoutBodies()).toHaveLength(2);
  });

  it('without a user record at the moment of Confirm, tells the user and sends nothing', async () => {
    await openTab(1500, [GIFT_CARD]);
    await tapReward('$10');
    // The open dialog keeps its option, but the payout looks up the user only when it starts. It
    // finds none and returns before a status dialog is opened.
    await act(async () => UserState.instance.logout());
    fireEvent.press(screen.getByText('Confirm'));

    expect(await screen.findByText('User data not available. Please try again.')).toBeTruthy();
    expect(screen.queryByTestId('payout-status-dialog')).toBeNull();
    expect(fakes.server.requestsTo('/api/create-payout')).toEqual([]);
  });
});

describe('the payment details dialog', () => {
  it('sends the details on Enter in the field, as Confirm does', async () => {
    await openTab(600, [PAYPAL], { status: 201 });
    await tapReward('$5');
    const field = within(screen.getByTestId('payment-details-dialog')).getByLabelText('Payment details');
    fireEvent.changeText(field, 'me@example.com');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Completed check History')).toBeTruthy();
    expect(payoutBodies().map((body) => body.pay_to)).toEqual(['me@example.com']);
  });

  it('refuses empty details and keeps the dialog open, then sends a single blank as it is', async () => {
    await openTab(600, [PAYPAL], { status: 201 });
    await tapReward('$5');
    const dialog = within(screen.getByTestId('payment-details-dialog'));
    expect(dialog.getByText('PayPal X $5')).toBeTruthy();
    expect(dialog.getByLabelText('Payment details').props.placeholder).toBe('Enter your PayPal email');

    fireEvent.press(dialog.getByText('Confirm'));
    expect(await screen.findByText('Please enter payment details')).toBeTruthy();
    expect(screen.getByTestId('payment-details-dialog')).toBeTruthy();
    expect(fakes.server.requestsTo('/api/create-payout')).toEqual([]);

    // The same dialog is used again, since the refusal left it mounted. Only the empty string is
    // refused and nothing is trimmed, so one blank goes out as pay_to.
    fireEvent.changeText(dialog.getByLabelText('Payment details'), ' ');
    fireEvent.press(dialog.getByText('Confirm'));
    expect(await screen.findByText('Completed check History')).toBeTruthy();
    expect(screen.queryByTestId('payment-details-dialog')).toBeNull();
    expect(payoutBodies()).toEqual([
      {
        referral_code: 'REF123',
        reward_name: 'PayPal',
        amount: '$5',
        points: 500,
        pay_to: ' ',
        image: 'https://cdn.example.com/rewards/paypal.png',
      },
    ]);
  });

  it('has an empty hint for an empty message, and every opening starts with an empty field', async () => {
    await openTab(600, [redeemOptionJson({ message: '', amount: '$3' })]);
    await tapReward('$3');
    // A function, because the second opening mounts a new field; an element kept from the first
    // would be the removed one.
    const field = () => within(screen.getByTestId('payment-details-dialog')).getByLabelText('Payment details');
    // The fallback hint replaces only a null message, so an empty one stays empty.
    expect(field().props.placeholder).toBe('');
    fireEvent.changeText(field(), 'me@example.com');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('payment-details-dialog')).toBeNull();

    await tapReward('$3');
    // Each opening has its own number as key, so the dialog is mounted anew and the typed address
    // is gone.
    expect(field().props.value).toBe('');
    expect(fakes.server.requestsTo('/api/create-payout')).toEqual([]);
  });
});

describe('the screen removed during a payout', () => {
  it('still completes the request and the user refresh, and touches nothing afterwards', async () => {
    let answer!: Deferred<ScriptedAnswer>;
    await openTab(1500, [GIFT_CARD], () => {
      answer = deferred<ScriptedAnswer>();
      return answer.promise;
    });
    const view = screen;
    await tapReward('$10');
    fireEvent.press(view.getByText('Confirm'));
    await view.findByText('Processing...');
    const userRequestsBefore = fakes.server.requestsTo('/api/user-data').length;
    serverUser = userJson({ total_points: 500 });

    // The request is already out, so its answer still triggers the refresh, while the outcome and
    // the closing step are skipped because the screen is no longer shown.
    view.unmount();
    await act(async () => answer.resolve({ status: 201 }));
    await act(async () => {
      // Goes past the two-second delay, so a closing step that still ran would fall within this
      // test.
      jest.advanceTimersByTime(3000);
    });

    expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(userRequestsBefore + 1);
    expect(UserState.instance.userData?.totalPoints).toBe(500);
    expect(fakes.log.lines).toContain('User data updated successfully');
  });
});
