// Runs the admin tool in-process on a test server's database settings, keeping what it prints.
import { runAdmin } from '../admin';

export interface AdminRun {
  code: number;
  out: string[];
  err: string[];
}

/** Everything a run said: besides the answer and the errors, its notes and its questions. */
export interface FullAdminRun extends AdminRun {
  notes: string[];
  asked: string[];
}

/**
 * The admin tool as a test calls it: the tool opens the database itself, from the same settings.
 * With `typed`, an operator at a terminal answers each question with it; without, nobody is.
 */
export async function runAdminFully(
  env: Record<string, string | undefined>,
  argv: string[],
  typed?: string,
  /** What comes on standard input. */
  stdin?: string,
): Promise<FullAdminRun> {
  const run: FullAdminRun = { code: -1, out: [], err: [], notes: [], asked: [] };
  run.code = await runAdmin(
    argv,
    {
      out: (l) => run.out.push(l),
      err: (l) => run.err.push(l),
      note: (l) => run.notes.push(l),
      ...(stdin === undefined ? {} : { input: async () => stdin }),
      ...(typed === undefined
        ? {}
        : {
            ask: async (question: string) => {
              run.asked.push(question);
              return typed;
            },
          }),
    },
    env,
  );
  return run;
}

/** A run's answer and errors alone. */
export async function runAdminWith(env: Record<string, string | undefined>, argv: string[]): Promise<AdminRun> {
  const { code, out, err } = await runAdminFully(env, argv);
  return { code, out, err };
}
