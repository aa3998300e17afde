// The CPU time of a PostgreSQL's backends for one database, for the benchmarks that load a
// server on PostgreSQL: on this machine the database competes with the server's processes for
// the same cores, so an answer's cost is the server's CPU and the database's together.
//
// Backends come and go during a run (a pool closes idle connections and opens new ones), so
// their pids are looked up again every SAMPLE_MS and each one's CPU is read at every look; a
// backend that ends between two looks loses at most its last SAMPLE_MS. Reading a backend's
// CPU needs it on this machine (/proc): against another host the figure is left out.
import { readFileSync } from 'node:fs';

import { sql } from 'kysely';

import { openDatabase, OpenDatabase } from '../server/db';

const SAMPLE_MS = 100;
const TICK_MS = 10; // Linux's USER_HZ of 100

function processCpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return null;
  }
}

export class DatabaseCpu {
  private constructor(private readonly opened: OpenDatabase) {}

  /** For the database `url` names, or null when its backends cannot be read from here. */
  static async of(url: string): Promise<DatabaseCpu | null> {
    const host = new URL(url).hostname;
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) return null;
    const cpu = new DatabaseCpu(openDatabase({ kind: 'postgres', url }, { poolSize: 1 }));
    const pids = await cpu.backends();
    if (pids.length > 0 && pids.every((pid) => processCpuMs(pid) === null)) {
      await cpu.close();
      return null;
    }
    return cpu;
  }

  /** The database's client backends other than the one asking. */
  private async backends(): Promise<number[]> {
    const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
      where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()`.execute(
      this.opened.db,
    );
    return rows.map((row) => Number(row.pid));
  }

  /** Starts counting; the stop gives the backends' CPU time since, in ms. */
  start(): { stop(): Promise<number> } {
    const first = new Map<number, number>();
    const last = new Map<number, number>();
    const look = async () => {
      for (const pid of await this.backends()) {
        const ms = processCpuMs(pid);
        if (ms === null) continue;
        if (!first.has(pid)) first.set(pid, ms);
        last.set(pid, ms);
      }
    };
    let looking = look();
    const timer = setInterval(() => {
      looking = looking.then(look, look);
    }, SAMPLE_MS);
    return {
      async stop() {
        clearInterval(timer);
        await looking.then(look, look);
        let total = 0;
        for (const [pid, ms] of last) total += ms - (first.get(pid) ?? ms);
        return total;
      },
    };
  }

  close(): Promise<void> {
    return this.opened.close();
  }
}
