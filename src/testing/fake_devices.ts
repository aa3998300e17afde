import { announcer } from '../platform/announcer';
import { appExit } from '../platform/app_exit';
import { clipboard } from '../platform/clipboard';
import { deviceIdProvider } from '../platform/device_id';
import { launcher } from '../platform/launcher';
import { pageTurns } from '../platform/page_turns';
import { shareSheet } from '../platform/share';
import { tabSignal } from '../platform/tab_signal';

/** Records what the app opened; `canLaunchAnswer` decides what "can open" says. */
export class FakeLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  canLaunchAnswer: boolean | ((url: string) => boolean) = true;
  launchError: Error | null = null;

  install(): this {
    launcher.use({
      canLaunch: async (url) => {
        this.asked.push(url);
        return typeof this.canLaunchAnswer === 'function' ? this.canLaunchAnswer(url) : this.canLaunchAnswer;
      },
      launchExternal: async (url) => {
        if (this.launchError) throw this.launchError;
        this.opened.push(url);
      },
    });
    return this;
  }
}

export class FakeShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  error: Error | null = null;

  install(): this {
    shareSheet.use({
      shareText: async (text, subject) => {
        if (this.error) throw this.error;
        this.shared.push({ text, subject });
      },
    });
    return this;
  }
}

/** The browser's other tabs: counts this tab's sign-outs, and signs out "elsewhere" on demand. */
export class FakeTabSignal {
  signOuts = 0;
  sent = 0;
  private readonly listeners = new Set<() => void>();

  install(): this {
    tabSignal.use({
      sendSignedOut: () => {
        this.sent++;
        this.signOuts++;
      },
      onSignedOutElsewhere: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      signOutsSoFar: () => this.signOuts,
    });
    return this;
  }

  /** Another tab signs out: the count moves, and with `tell` the message arrives too. */
  signOutElsewhere({ tell = true }: { tell?: boolean } = {}): void {
    this.signOuts++;
    if (tell) for (const listener of [...this.listeners]) listener();
  }
}

/** Records what the app had the screen reader say. */
export class FakeAnnouncer {
  readonly said: string[] = [];

  install(): this {
    announcer.use({ announce: (text) => this.said.push(text) });
    return this;
  }
}

export class FakeClipboard {
  readonly texts: string[] = [];

  get text(): string | undefined {
    return this.texts[this.texts.length - 1];
  }

  install(): this {
    clipboard.use({
      setText: async (text) => {
        this.texts.push(text);
      },
    });
    return this;
  }
}

/** Answers with `id`, or fails when `error` is set. */
export class FakeDeviceId {
  id: string | null = 'device-1234abcd';
  error: Error | null = null;
  calls = 0;

  install(): this {
    deviceIdProvider.use({
      getDeviceId: async () => {
        this.calls++;
        if (this.error) throw this.error;
        return this.id;
      },
    });
    return this;
  }
}

export class FakeAppExit {
  canExitAnswer = true;
  exits = 0;

  install(): this {
    appExit.use({
      canExit: () => this.canExitAnswer,
      exitApp: () => {
        this.exits++;
      },
    });
    return this;
  }
}

/**
 * The page's turns, given at once (a microtask), so no test waits on a clock. Each turn is
 * recorded in `events` beside whatever else a test records there, and `hold()` keeps the next
 * turns waiting until `release()`, so a test can look at what happened before a turn.
 */
export class FakePageTurns {
  turns = 0;
  /** Where each turn is written as "turn"; a test may share the list with its own records. */
  events: string[] = [];
  private held: (() => void)[] | null = null;

  install(): this {
    pageTurns.use({
      yieldToPage: () => {
        this.turns++;
        this.events.push('turn');
        if (this.held === null) return Promise.resolve();
        const waiting = this.held;
        return new Promise<void>((resolve) => waiting.push(resolve));
      },
    });
    return this;
  }

  /** The turns from now on wait until `release()`. */
  hold(): void {
    this.held ??= [];
  }

  /** How many turns are waiting now. */
  get waiting(): number {
    return this.held?.length ?? 0;
  }

  /** Lets every waiting turn go on, and the later ones at once. */
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resolve of waiting) resolve();
  }
}
