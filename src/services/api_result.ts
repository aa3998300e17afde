import type { HttpResponse } from '../platform/http';

/** What the server answered: its status and body text, for the console lines that show them. */
export interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * Why a request gave no value: the server answered a status the request does not take (with the
 * reason its answer gives, where the request reads one), or the request failed on its way — no
 * connection, or an answer that does not read.
 */
export type ApiProblem =
  | { readonly kind: 'status'; readonly status: number; readonly reason: string | null }
  | { readonly kind: 'failure'; readonly error: unknown };

/** The one outcome of every request: a value read from the answer, or the problem. */
export type ApiResult<T> =
  | { readonly ok: true; readonly value: T; readonly answer: Answer }
  | { readonly ok: false; readonly problem: ApiProblem; readonly answer: Answer | null };

/** How one request is read: which statuses carry its value, and how the body becomes it. */
export interface AnswerReading<T> {
  accepts(status: number): boolean;
  /** Throws when the body does not read. */
  read(body: string): T;
  /** The reason a refusal's body gives; throws when the body does not read. */
  reasonOf?(body: string): string | null;
}

export const only200 = (status: number) => status === 200;

/** Sends once and reads the answer once, turning every failure on the way into the problem. */
export async function sendAndRead<T>(
  send: () => Promise<HttpResponse>,
  reading: AnswerReading<T>,
): Promise<ApiResult<T>> {
  let response: HttpResponse;
  try {
    response = await send();
  } catch (error) {
    return { ok: false, problem: { kind: 'failure', error }, answer: null };
  }
  const answer: Answer = { status: response.status, body: response.body };
  try {
    if (!reading.accepts(answer.status)) {
      const reason = reading.reasonOf ? reading.reasonOf(answer.body) : null;
      return { ok: false, problem: { kind: 'status', status: answer.status, reason }, answer };
    }
    return { ok: true, value: reading.read(answer.body), answer };
  } catch (error) {
    return { ok: false, problem: { kind: 'failure', error }, answer };
  }
}

/** A failure as the error it carries; a refused status as the error the caller names for it. */
export function problemError(problem: ApiProblem, statusError: (status: number) => unknown): unknown {
  return problem.kind === 'status' ? statusError(problem.status) : problem.error;
}
