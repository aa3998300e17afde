/**
 * What a running server has answered, read from the request lines of its log as they arrive on
 * its standard output: one JSON line per request ("request completed" or "request errored"),
 * written once the answer has gone out. Each request reads as "GET /api/settings".
 */
export class RequestLog {
  private readonly seen: string[] = [];
  private partial = '';
  private ended = false;
  private readonly listeners = new Set<() => void>();

  /** Takes the next piece of the server's output; a line may arrive in several pieces. */
  feed(chunk: string): void {
    this.partial += chunk;
    const lines = this.partial.split('\n');
    this.partial = lines.pop() ?? '';
    const before = this.seen.length;
    for (const line of lines) {
      const request = requestOfLine(line);
      if (request !== null) this.seen.push(request);
    }
    if (this.seen.length > before) this.tell();
  }

  /** The server's output has closed: a request not seen by now never will be. */
  end(): void {
    this.ended = true;
    this.tell();
  }

  /** Every request seen so far (since the last `forget`), in the order their lines came. */
  requests(): string[] {
    return [...this.seen];
  }

  /** Forgets what was seen, so that later reads begin here. */
  forget(): void {
    this.seen.length = 0;
  }

  /**
   * Resolves as soon as the requests seen satisfy `holds`, checked at each new line. Rejects at
   * once when the output closes first, and after `timeoutMs` when they still do not; both say
   * `what` was awaited and what was seen instead.
   */
  whenSeen(holds: (requests: readonly string[]) => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      const fail = (why: string) => {
        stop();
        reject(new Error(`${why} waiting for ${what} (seen: ${this.seen.join(', ') || 'nothing'})`));
      };
      const check = () => {
        if (holds(this.seen)) {
          stop();
          resolve();
        } else if (this.ended) {
          fail('The server’s output closed');
        }
      };
      const timer = setTimeout(() => fail(`Timed out after ${timeoutMs} ms`), timeoutMs);
      this.listeners.add(check);
      check();
    });
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function requestOfLine(line: string): string | null {
  if (!line.startsWith('{')) return null;
  try {
    const entry = JSON.parse(line) as { msg?: unknown; req?: { method?: unknown; url?: unknown } };
    const request = entry.req;
    if (entry.msg !== 'request completed' && entry.msg !== 'request errored') return null;
    if (typeof request?.method !== 'string' || typeof request.url !== 'string') return null;
    return `${request.method} ${request.url}`;
  } catch {
    // Not a log line: the server's own notices share the output.
    return null;
  }
}
