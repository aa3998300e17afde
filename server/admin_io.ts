// Where the admin tool's words go: a command's answer on standard output (for a pipe or a file),
// and on standard error why it did nothing, what the tool says of its own run, and its questions.
import { createInterface } from 'node:readline';

import type { ConsoleSettings } from './console_settings';
import type { Db } from './db';
import { printable } from './terminal_text';

export interface AdminIo {
  /** The command's answer. */
  out(line: string): void;
  /** Why the command did nothing, or did less than asked. */
  err(line: string): void;
  /** What the tool says of its own run (the database it opened), beside the answer. */
  note?(line: string): void;
  /** Asks the operator and gives the line typed; null when nobody is at a terminal to answer. */
  ask?(question: string): Promise<string | null>;
  /** All of standard input (a password piped in), or null when there is none. */
  input?(): Promise<string | null>;
}

/** What every command is given. */
export interface AdminContext {
  db: Db;
  io: Required<AdminIo>;
  /** Where the operator ran the tool; paths they give are read from there. */
  cwd: string;
  /** The database as the tool names it, and whether this run created it (`init`). */
  database: { described: string; created: boolean };
  /** SESSION_MAX_AGE_DAYS, as the server reads it, so a session the server refuses is never listed live. */
  sessionMaxAgeMs: number;
  /** The console's settings: the second factor's key, and whether admins must have one. */
  console: ConsoleSettings;
}

/** The same io, with every line made safe for a terminal (see terminal_text.ts). */
export function safeIo(io: AdminIo): Required<AdminIo> {
  return {
    out: (line) => io.out(printable(line)),
    err: (line) => io.err(printable(line)),
    note: (line) => io.note?.(printable(line)),
    ask: async (question) => (io.ask ? io.ask(printable(question)) : null),
    // What comes in is the operator's own text, passed on as it is.
    input: async () => (io.input ? io.input() : null),
  };
}

/** The process's own streams; a question is asked only when standard input is a terminal. */
export function processIo(): AdminIo {
  return {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    note: (line) => console.error(line),
    ask: (question) =>
      new Promise((resolve) => {
        if (!process.stdin.isTTY) {
          resolve(null);
          return;
        }
        const reader = createInterface({ input: process.stdin, output: process.stderr });
        let answered = false;
        // Ctrl-D or Ctrl-C closes the reader without an answer.
        reader.on('close', () => {
          if (!answered) resolve(null);
        });
        reader.question(question, (answer) => {
          answered = true;
          reader.close();
          resolve(answer);
        });
      }),
    input: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return chunks.length === 0 ? null : Buffer.concat(chunks).toString('utf8');
    },
  };
}
