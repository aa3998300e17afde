/*
 * Plays short scripts of open, finish and close steps on a tracker and compares the dialog state
 * left at the end, the number of store notifications and which attempts still count as open. The
 * scripts concentrate on steps that arrive late, after their own dialog was closed or replaced.
 */
import { PayoutStatusTracker } from './payout_status_tracker';

type Step = 'open first' | 'open second' | 'finish first' | 'finish second' | 'close first' | 'close second';

/** Runs the steps on one tracker and answers what its dialog shows afterwards, and how often it told its reader. */
function run(steps: readonly Step[]) {
  // Subscribing before the first step makes the count include the opening itself.
  const tracker = new PayoutStatusTracker();
  let told = 0;
  tracker.store.subscribe(() => told++);
  const dialogs: ReturnType<PayoutStatusTracker['open']>[] = [];
  for (const step of steps) {
    const [what, which] = step.split(' ');
    const index = which === 'first' ? 0 : 1;
    // Dialogs are kept in opening order, so a script must open an attempt before it finishes or
    // closes it.
    if (what === 'open') dialogs.push(tracker.open());
    else if (what === 'finish') dialogs[index].finish(true);
    else dialogs[index].close();
  }
  return { shown: tracker.store.get(), told, open: dialogs.map((dialog) => dialog.isOpen()) };
}

describe('the payout status dialog', () => {
  // The told count shows that a late step is ignored outright, not written again with equal
  // values: opening twice and then finishing the first gives 2, not 3.
  it.each<[string, Step[], ReturnType<typeof run>]>([
    [
      'opens processing',
      ['open first'],
      { shown: { attempt: 1, processing: true, succeeded: false }, told: 1, open: [true] },
    ],
    [
      'finishes with the outcome',
      ['open first', 'finish first'],
      { shown: { attempt: 1, processing: false, succeeded: true }, told: 2, open: [true] },
    ],
    ['closes', ['open first', 'finish first', 'close first'], { shown: null, told: 3, open: [false] }],
    [
      'stays closed when a late outcome comes',
      ['open first', 'close first', 'finish first'],
      { shown: null, told: 2, open: [false] },
    ],
    [
      "is not closed by an earlier attempt's closing step",
      ['open first', 'close first', 'open second', 'close first'],
      { shown: { attempt: 2, processing: true, succeeded: false }, told: 3, open: [false, true] },
    ],
    [
      "keeps a later attempt's processing state when an earlier one's outcome comes",
      ['open first', 'open second', 'finish first'],
      { shown: { attempt: 2, processing: true, succeeded: false }, told: 2, open: [false, true] },
    ],
    [
      'closes the later attempt by its own step',
      ['open first', 'open second', 'finish second', 'close second'],
      { shown: null, told: 4, open: [false, false] },
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
