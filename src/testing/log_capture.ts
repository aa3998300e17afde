import { logger } from '../platform/log';

/** Collects the app's console lines instead of printing them. */
export class LogCapture {
  readonly lines: string[] = [];

  clear(): void {
    this.lines.length = 0;
  }

  install(): this {
    logger.use({ log: (line) => this.lines.push(line) });
    return this;
  }
}
