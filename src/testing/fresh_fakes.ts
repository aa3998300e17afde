// Test-only: the set-up most app test files share, so that each test starts from fresh fakes and a
// data layer as a fresh start finds it.
import { resetAppState } from './app_state';
import { Fakes, installFakes, restorePlatform } from './fakes';

type FakeTimersConfig = NonNullable<Parameters<typeof jest.useFakeTimers>[0]>;

/**
 * Registers, in the file or `describe` block it is called in, a `beforeEach` that turns on Jest's
 * fake timers (with `fakeTimers` as their config when it is an object; not at all when it is
 * false), puts a fresh fake behind every platform service and resets the data layer's static
 * state, and an `afterEach` that puts the real platform services back.
 *
 * The object returned stays the same; each test's `beforeEach` fills it with that test's fakes.
 * A file's own set-up goes in a `beforeEach` registered after this call, so it runs after it.
 * A file keeps the timers it starts with: going back from fake to real timers can hang Jest.
 */
export function freshFakesPerTest({ fakeTimers = true }: { fakeTimers?: boolean | FakeTimersConfig } = {}): Fakes {
  const fakes = {} as Fakes;
  beforeEach(() => {
    if (fakeTimers === true) jest.useFakeTimers();
    else if (fakeTimers !== false) jest.useFakeTimers(fakeTimers);
    Object.assign(fakes, installFakes());
    resetAppState();
  });
  afterEach(() => {
    restorePlatform();
  });
  return fakes;
}
