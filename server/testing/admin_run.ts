// Runs the admin tool in-process on a test server's database settings, keeping what it prints.
import { runAdmin } from '../admin';

export interface AdminRun {
  code: number;
  out: string[];
  err: string[];
}

/** The admin tool as a test calls it: the tool opens the database itself, from the same settings. */
export async function runAdminWith(env: Record<string, string | undefined>, argv: string[]): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  return { code, out, err };
}
