import { logger } from '../platform/log';

/** Collects the app's console lines instead of printing them. */
export class LogCapture {
  readonly lines: string[] = [];
  private waiting: { line: string; logged: () => void }[] = [];

  clear(): void {
    this.lines.length = 0;
  }

  install(): this {
    logger.use({
      log: (line) => {
        this.lines.push(line);
        const heard = this.waiting.filter((waiter) => waiter.line === line);
        this.waiting = this.waiting.filter((waiter) => waiter.line !== line);
        for (const waiter of heard) waiter.logged();
      },
    });
    return this;
  }

  /** Resolves once `line` has been logged: at once when it already was. */
  untilLogged(line: string): Promise<void> {
    if (this.lines.includes(line)) return Promise.resolve();
    return new Promise((logged) => this.waiting.push({ line, logged }));
  }
}
