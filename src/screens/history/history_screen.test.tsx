/*
 * Drives the payouts page through fakes for the server, the store, the clipboard and the log.
 * Tests about looks mostly write the stored list directly and stay signed out, so no request is
 * involved; tests about loading sign a user in and script the server's answer. Cards are read back
 * from the rendered tree as texts, colour and copy icon, and since the page reverses the list,
 * expectations run opposite to the fixtures' order.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pushPage } from '../../navigation';
import { signInForTest } from '../../testing/app_state';
import { aUser } from '../../testing/builders';
import { Deferred, ScriptedAnswer, deferred } from '../../testing/fake_http_server';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { renderPages, stackPages } from '../../testing/render_pages';

/**
 * The fixtures use the server's field names and mix the letter case of statuses on purpose, as in
 * "Completed" here and "completed" further down.
 */
const PENDING = { reward_name: 'PayPal', amount: '$5', status: 'pending', note: 'Waiting for review', image: null };
const COMPLETED = {
  reward_name: 'Amazon',
  amount: '$10',
  status: 'Completed',
  note: 'CODE-1234-5678',
  image: 'https://cdn.example.com/rewards/amazon.png',
};
/**
 * Covers three fallbacks at once: no reward name, a status without a colour of its own, and an
 * empty picture address in place of null.
 */
const PROCESSING = { reward_name: null, amount: '$2', status: 'processing', note: null, image: '' };
const COMPLETED_WITHOUT_NOTE = { reward_name: 'Steam', amount: '$20', status: 'completed', note: null, image: null };

const fakes = freshFakesPerTest();

const payoutsPath = '/api/user-payouts';

/**
 * Writes the text the payout store would hold, replacing what was there. It has to run before the
 * page opens, because the page reads the store once.
 */
function storePayouts(payouts: unknown[]) {
  fakes.store.data.set('user_payouts', JSON.stringify(payouts));
}

/** The cards top to bottom, each as its texts, its colour and whether it offers the copy icon. */
function cards() {
  // The style is flattened because the card's colour comes from the second entry of a style array.
  // The copy icon is looked up with a query, which answers null where a get would throw.
  return screen.getAllByTestId('payout-card').map((card) => ({
    texts: within(card)
      .getAllByText(/.*/)
      .map((text) => text.props.children),
    color: StyleSheet.flatten(card.props.style).backgroundColor,
    copy: within(card).queryByLabelText('Copy note') !== null,
  }));
}

/**
 * The load starts when the page mounts; the empty act gives its promises time to settle, so tests
 * see the loaded page.
 */
async function openHistory() {
  renderPages({ main: 'plain', history: true });
  await act(async () => {});
}

it("fetches the signed-in user's payouts once and lists them newest first, coloured by status", async () => {
  signInForTest(aUser({ referral_code: 'REF123' }));
  fakes.server.on('GET', payoutsPath, { json: { payouts: [PENDING, COMPLETED, PROCESSING] } });
  await openHistory();

  expect(fakes.server.requests.map((r) => r.url)).toEqual([
    'http://127.0.0.1:8080/api/user-payouts?referral_code=REF123',
  ]);
  // Sent as pending, completed, processing and expected the other way round. The note's text is
  // absent from the first card because its note is null, and only the completed card can be
  // copied.
  expect(cards()).toEqual([
    { texts: ['Unknown x $2', 'processing'], color: '#9E9E9E', copy: false },
    { texts: ['Amazon x $10', 'CODE-1234-5678', 'Completed'], color: '#4CAF50', copy: true },
    { texts: ['PayPal x $5', 'Waiting for review', 'pending'], color: '#FFC107', copy: false },
  ]);
  // An empty picture address leaves the slot empty; a real one is loaded.
  expect(screen.getAllByTestId('payout-picture').map((p) => p.props.source)).toEqual([{ uri: COMPLETED.image }]);
  await act(async () => {
    jest.advanceTimersByTime(3000);
  });
  // Three seconds on there is still one request, so the page does not poll.
  expect(fakes.server.requestsTo(payoutsPath)).toHaveLength(1);
});

// Matching ignores letter case, the text on the card keeps the case it came with, and an unknown
// word such as "paid" falls back to grey.
it.each([
  ['rejected', '#F44336'],
  ['REJECTED', '#F44336'],
  ['Pending', '#FFC107'],
  ['COMPLETED', '#4CAF50'],
  ['paid', '#9E9E9E'],
])('a payout with status %s gets the colour %s', async (status, color) => {
  storePayouts([{ ...PENDING, status }]);
  await openHistory();
  expect(cards()).toEqual([{ texts: ['PayPal x $5', 'Waiting for review', status], color, copy: color === '#4CAF50' }]);
});

it('is a list whose cards a screen reader hears as reward, status and note, in that order', async () => {
  // The completed payout's note is emptied here to check that an empty note is left out of the
  // spoken label, just as a null one is.
  storePayouts([PENDING, { ...COMPLETED, note: '' }, PROCESSING]);
  await openHistory();
  expect(screen.getByTestId('payout-list').props.role).toBe('list');
  // Each card in an item of its own; a phone's reader sees only named elements, so this reads props.
  const items = screen
    .getByTestId('payout-list')
    .findAll(
      (node: { props: { role?: string }; type: unknown }) =>
        node.props.role === 'listitem' && typeof node.type === 'string',
    );
  // Only nodes whose type is a string are host elements. Without that filter, a component that
  // passes its role down would be counted along with the element it renders.
  expect(items.map((item: unknown) => within(item).getAllByTestId('payout-card').length)).toEqual([1, 1, 1]);
  expect(
    screen.getAllByTestId('payout-card').map((card) => within(card).getByLabelText(/ x /).props.accessibilityLabel),
  ).toEqual(['Unknown x $2, processing', 'Amazon x $10, Completed', 'PayPal x $5, pending, Waiting for review']);
});

it('shows the legend in its order with outlined dots', async () => {
  await openHistory();
  const legend = within(screen.getByTestId('status-legend'));
  expect(legend.getAllByText(/.*/).map((t) => t.props.children)).toEqual(['Pending', 'Completed', 'Rejected']);
  expect(screen.getByText('History')).toBeTruthy();
});

describe('copying a note', () => {
  it("copies a completed payout's note and says so", async () => {
    storePayouts([COMPLETED]);
    await openHistory();
    fireEvent.press(screen.getByLabelText('Copy note'));
    // The message appears only after the asynchronous clipboard write, hence the waiting find.
    expect(await screen.findByText('Payout note copied to clipboard')).toBeTruthy();
    expect(fakes.clipboard.texts).toEqual(['CODE-1234-5678']);
  });

  it.each([
    ['no note', null],
    ['an empty note', ''],
  ])('does nothing for a completed payout with %s', async (_, note) => {
    storePayouts([{ ...COMPLETED_WITHOUT_NOTE, note }]);
    await openHistory();
    // The icon is offered for any completed payout, so it can be pressed even when there is no
    // note behind it.
    fireEvent.press(screen.getByLabelText('Copy note'));
    // Something that should not happen needs time in which it could, so the clock moves on before
    // the two absences are checked.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(fakes.clipboard.texts).toEqual([]);
    expect(screen.queryByText('Payout note copied to clipboard')).toBeNull();
  });
});

describe('where the list comes from', () => {
  it('without a signed-in user asks nobody and shows the stored list', async () => {
    storePayouts([PENDING]);
    await openHistory();
    expect(fakes.server.requests).toEqual([]);
    expect(cards().map((c) => c.texts[0])).toEqual(['PayPal x $5']);
  });

  // No answer is scripted for the payouts path, and the fake server then fails the request like a
  // lost network. The error is logged and the stored list is still shown.
  it('offline shows the list of the last successful fetch', async () => {
    signInForTest(aUser());
    storePayouts([PENDING, COMPLETED]);
    await openHistory();
    expect(fakes.log.lines).toContain('Error fetching payouts: TypeError: Network request failed');
    expect(cards().map((c) => c.texts[0])).toEqual(['Amazon x $10', 'PayPal x $5']);
  });

  it.each([
    ['an empty list from the server', () => fakes.server.on('GET', payoutsPath, { json: { payouts: [] } })],
    ['a stored list that does not read', () => fakes.store.data.set('user_payouts', '{"payouts": 1')],
  ])('shows only the legend and the empty picture for %s', async (_, arrange) => {
    // A readable payout is stored first and arrange runs after it. In the first case the server's
    // empty list must replace that payout; in the second the stored text itself is overwritten
    // with broken JSON, and the fetch has no scripted answer that could repair it.
    signInForTest(aUser());
    storePayouts([PENDING]);
    arrange();
    await openHistory();
    expect(screen.getByLabelText('Nothing here yet')).toBeTruthy();
    expect(screen.queryAllByTestId('payout-card')).toEqual([]);
  });

  it('shows the empty picture while the fetch is under way, then the list', async () => {
    signInForTest(aUser());
    // Assigned only when the request reaches the fake server, so it can be resolved only after the
    // page has been opened.
    let answer!: Deferred<ScriptedAnswer>;
    fakes.server.on('GET', payoutsPath, () => {
      answer = deferred<ScriptedAnswer>();
      return answer.promise;
    });
    await openHistory();
    expect(screen.getByLabelText('Nothing here yet')).toBeTruthy();
    await act(async () => answer.resolve({ json: { payouts: [PENDING] } }));
    expect(screen.queryByLabelText('Nothing here yet')).toBeNull();
    expect(cards().map((c) => c.texts[0])).toEqual(['PayPal x $5']);
  });
});

it('the back arrow pops the page, and each opening loads again', async () => {
  signInForTest(aUser());
  fakes.server.on('GET', payoutsPath, { json: { payouts: [PENDING] } });
  await openHistory();
  fireEvent.press(screen.getByLabelText('Back'));
  await act(async () => {});
  expect(stackPages()).toEqual(['Main']);
  expect(screen.getByText('Below')).toBeTruthy();

  // The earlier page was popped and this one mounts afresh, which is what produces the second
  // request.
  await act(async () => pushPage('History'));
  expect(stackPages()).toEqual(['Main', 'History']);
  expect(fakes.server.requestsTo(payoutsPath)).toHaveLength(2);
});
