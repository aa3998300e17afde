/*
 * Checks the section of held credits through the whole history page rather than by rendering it
 * alone. Each test signs a user in, saves a user object as the server would send it, opens the
 * page with an empty payouts answer and reads the rows by their test ids. Later saves and a
 * sign-out while the page is open check that the section follows the user state.
 */
import { act, screen, within } from '@testing-library/react-native';

import { UserState } from '../../services/user_state';
import { signInForTest } from '../../testing/app_state';
import { aUser, userJson } from '../../testing/builders';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { renderPages } from '../../testing/render_pages';
import { localDateTimeText } from '../../utils/date_text';

const fakes = freshFakesPerTest();

const SOON = '2026-12-24T14:00:00.000Z';
const LATER = '2026-12-27T09:30:00.000Z';
/**
 * The soonest credit sits in the middle so that a missing sort would show, and the total is the
 * sum of the three: 40 + 12.5 + 5 = 57.5.
 */
const HELD = {
  pending_points: 57.5,
  pending_credits: [
    { points: 40, offer_name: 'Word Garden L10', referral: false, available_at: LATER },
    { points: 12.5, offer_name: null, referral: true, available_at: SOON },
    { points: 5, offer_name: null, referral: false, available_at: LATER },
  ],
};

/** The user object of the server's last answer becomes the signed-in state, as a sync leaves it. */
async function answered(fields: Record<string, unknown>) {
  await act(() => UserState.instance.saveUserData(userJson(fields)));
}

/**
 * The payouts answer is scripted before rendering because the page asks for it on opening. The
 * empty act lets the pending promises settle before a test looks at the screen.
 */
async function openHistory() {
  fakes.server.on('GET', '/api/user-payouts', { json: { payouts: [] } });
  renderPages({ main: 'plain', history: true });
  await act(async () => {});
}

/** Each held credit as its texts, top to bottom. */
function heldRows() {
  return screen.getAllByTestId('held-credit').map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((text) => text.props.children),
  );
}

describe('the credits on hold on the history page', () => {
  it('lists each with what it adds and when it becomes available, soonest first, above the payouts', async () => {
    signInForTest(aUser());
    await answered(HELD);
    await openHistory();
    expect(within(screen.getByTestId('held-credits')).getByRole('header').props.children).toBe('On hold');
    // The 12.5 credit moves to the front. The other two share one time and keep the order they had
    // in the answer. A missing offer name reads as "Offer" unless the credit is a referral.
    expect(heldRows()).toEqual([
      ['Referral bonus', `Available ${localDateTimeText(new Date(SOON))}`, '+12.5 points'],
      ['Word Garden L10', `Available ${localDateTimeText(new Date(LATER))}`, '+40 points'],
      ['Offer', `Available ${localDateTimeText(new Date(LATER))}`, '+5 points'],
    ]);
    // The payouts' own page is as it was: the legend and, with none, the empty picture.
    expect(screen.getByTestId('status-legend')).toBeTruthy();
    expect(screen.getByLabelText('Nothing here yet')).toBeTruthy();
  });

  // The total alone never brings up the section. In the last case the only entry has no
  // available_at, so it is dropped and the list ends up empty.
  it.each<[string, Record<string, unknown>]>([
    ['nothing is held', {}],
    ['an older server sends the total without the list', { pending_points: 120 }],
    ['the list holds nothing that reads', { pending_points: 5, pending_credits: [{ points: 5 }] }],
  ])('shows no section when %s', async (_case, fields) => {
    signInForTest(aUser());
    await answered(fields);
    await openHistory();
    expect(screen.queryByTestId('held-credits')).toBeNull();
    expect(screen.getByTestId('status-legend')).toBeTruthy();
  });

  it('follows the next answer while open: a released credit goes, and a sign-out takes the rest', async () => {
    signInForTest(aUser());
    await answered(HELD);
    await openHistory();
    // The 12.5 referral credit is the one released, leaving 40 + 5 = 45.
    await answered({ pending_points: 45, pending_credits: [HELD.pending_credits[0], HELD.pending_credits[2]] });
    expect(heldRows().map((texts) => texts[0])).toEqual(['Word Garden L10', 'Offer']);
    await act(() => UserState.instance.logout());
    expect(screen.queryByTestId('held-credits')).toBeNull();
  });
});
