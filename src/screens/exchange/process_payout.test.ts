/*
 * Runs the payout against a recording host and compares the exact order of its effects: dialog
 * steps, the user refresh and the wait. The host's wait ends only when a test resolves it, so a
 * test can close the dialog or remove the screen at a chosen moment. The usual order is to start
 * the payout, flush until it reaches its wait, resolve that wait and then await the end.
 */
import { userStore } from '../../stores/app_stores';
import { signInForTest } from '../../testing/app_state';
import { aRedeemOption, aUser, userJson } from '../../testing/builders';
import { Deferred, ScriptedAnswer, deferred } from '../../testing/fake_http_server';
import { freshFakesPerTest } from '../../testing/fresh_fakes';
import { PayoutHost, _processPayout } from './process_payout';

/**
 * A screen stand-in that records what the payout did to it, and when the user card's readers
 * were told of a new record.
 */
function recordingHost() {
  const events: string[] = [];
  // Store changes go into the same list as the dialog steps, which lets a test check that the user
  // is refreshed before success is shown.
  stopRecording = userStore.subscribe(() => events.push('user'));
  const waits: Deferred<void>[] = [];
  let open = false;
  const host = {
    shown: true,
    events,
    waits,
    isShown: () => host.shown,
    showMessage: (text: string) => events.push(`message ${text}`),
    openStatusDialog: () => {
      open = true;
      events.push('open');
      return {
        finish: (succeeded: boolean) => events.push(succeeded ? 'succeeded' : 'failed'),
        isOpen: () => open,
        close: () => {
          open = false;
          events.push('close');
        },
      };
    },
    wait: (ms: number) => {
      events.push(`wait ${ms}`);
      const d = deferred<void>();
      waits.push(d);
      return d.promise;
    },
    /** The user pressed "OK" (or back) while the wait ran. */
    closeByUser: () => {
      // Records no event, so a "close" in the list can only come from the payout itself.
      open = false;
    },
  };
  // Checks the object against PayoutHost but keeps its own type, so tests can still reach events,
  // waits and shown.
  return host satisfies PayoutHost;
}

/**
 * An immediate runs after the promise callbacks already queued. It needs the real clock, hence the
 * fake timers turned off below.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const fakes = freshFakesPerTest({ fakeTimers: false });
/**
 * Starts as a no-op so the cleanup can run even if no host was made.
 */
let stopRecording = () => {};
afterEach(() => stopRecording());

beforeEach(() => {
  signInForTest(aUser());
  fakes.server.on('GET', '/api/user-data', { json: { user: userJson({ total_points: 10 }) } });
});

// Only 200 and 201 count as success; 202 fails although it is a 2xx status. A failure skips the
// user refresh but keeps the dialog up for the same 2000 ms.
it.each([
  [201, ['open', 'user', 'succeeded', 'wait 2000', 'close'], 1],
  [200, ['open', 'user', 'succeeded', 'wait 2000', 'close'], 1],
  [202, ['open', 'failed', 'wait 2000', 'close'], 0],
  [400, ['open', 'failed', 'wait 2000', 'close'], 0],
])('status %i drives the dialog through %j, refreshing the user %i times', async (status, events, refreshes) => {
  fakes.server.on('POST', '/api/create-payout', { status });
  const host = recordingHost();
  const done = _processPayout(host, aRedeemOption(), 'me@example.com');
  await flush();
  host.waits[0].resolve();
  await done;
  expect(host.events).toEqual(events);
  expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(refreshes);
});

it('a dialog the user already closed is not closed again', async () => {
  fakes.server.on('POST', '/api/create-payout', { status: 201 });
  const host = recordingHost();
  const done = _processPayout(host, aRedeemOption(), 'default');
  await flush();
  host.closeByUser();
  host.waits[0].resolve();
  await done;
  // The wait still runs to its end, but no "close" follows it.
  expect(host.events).toEqual(['open', 'user', 'succeeded', 'wait 2000']);
});

it('a screen gone mid-request still gets the request and the user refresh done, and nothing else', async () => {
  const answer = deferred<ScriptedAnswer>();
  fakes.server.on('POST', '/api/create-payout', () => answer.promise);
  const host = recordingHost();
  const done = _processPayout(host, aRedeemOption(), 'default');
  await flush();
  host.shown = false;
  answer.resolve({ status: 201 });
  await flush();
  host.waits[0].resolve();
  await done;

  // The missing "succeeded" and "close" show that the dialog is left alone once the screen is
  // gone, while the new user record still reaches the store.
  expect(host.events).toEqual(['open', 'user', 'wait 2000']);
  expect(fakes.server.requestsTo('/api/user-data')).toHaveLength(1);
  expect(fakes.log.lines).toContain('User data updated successfully');
});

it('does nothing at all for a screen that is already gone', async () => {
  fakes.server.on('POST', '/api/create-payout', { status: 201 });
  const host = recordingHost();
  host.shown = false;
  await _processPayout(host, aRedeemOption(), 'default');
  expect(host.events).toEqual([]);
  // The check comes before the request, so no payout is created for a screen already gone.
  expect(fakes.server.requests).toEqual([]);
});

it('an unreachable server counts as a failure', async () => {
  // No answer is scripted for create-payout here, which makes the request fail as a network error.
  const host = recordingHost();
  const done = _processPayout(host, aRedeemOption({ image_url: null }), 'default');
  await flush();
  host.waits[0].resolve();
  await done;
  expect(host.events).toEqual(['open', 'failed', 'wait 2000', 'close']);
  expect(fakes.log.lines).toContain('Error creating payout: TypeError: Network request failed');
});
