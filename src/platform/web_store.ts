// The browser's store: IndexedDB, whose writes run off the page's thread and whose room is a
// share of the disk, where localStorage blocks the page for every write and refuses anything
// past about 5 MB. Builds before this one kept everything in localStorage; that content is
// moved across once, so nobody is signed out by the upgrade.
import type { KeyValueStore } from './key_value_store';

/** The part of idb-keyval this store uses, bound to its database. */
export interface IdbKeyval {
  getMany(keys: string[]): Promise<unknown[]>;
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  setMany(entries: [string, string][]): Promise<void>;
  del(key: string): Promise<void>;
}

/** The part of localStorage the move reads. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Every text this page wrote or read stays in memory as well, so a write the browser refuses
 * (the caller logs its rejection, as with any store) costs the stored copy only: this page
 * still reads what it wrote.
 */
class IdbStore implements KeyValueStore {
  /**
   * The texts known to be in IndexedDB as they are in memory. A sync writes the same lists again
   * and again; writing a text IndexedDB already holds would only copy megabytes on the page's
   * thread, so it is left out.
   */
  private readonly persisted = new Map<string, string>();

  /** Keys the opening found absent, answered absent without a trip until written or removed. */
  private readonly absent: Set<string>;

  constructor(
    private readonly idb: IdbKeyval,
    private readonly memory: Map<string, string>,
    persisted: Iterable<[string, string]>,
    /** Set while a move is unfinished, so a removed entry does not come back with the next move. */
    private readonly unmoved: LegacyStorage | null,
    absent: Iterable<string> = [],
  ) {
    for (const [key, text] of persisted) this.persisted.set(key, text);
    this.absent = new Set(absent);
  }

  async getString(key: string): Promise<string | null> {
    const held = this.memory.get(key);
    if (held !== undefined) return held;
    if (this.absent.has(key)) return null;
    const stored = await this.idb.get(key);
    if (typeof stored !== 'string') return null;
    this.memory.set(key, stored);
    this.persisted.set(key, stored);
    return stored;
  }

  async setString(key: string, text: string): Promise<void> {
    this.absent.delete(key);
    this.memory.set(key, text);
    if (this.persisted.get(key) === text) return;
    this.persisted.delete(key);
    await this.idb.set(key, text);
    this.persisted.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.absent.delete(key);
    this.memory.delete(key);
    this.persisted.delete(key);
    this.unmoved?.removeItem(key);
    await this.idb.del(key);
  }
}

/** localStorage itself, for a browser whose IndexedDB cannot be opened (some private modes). */
export function legacyStore(legacy: LegacyStorage): KeyValueStore {
  return {
    getString: async (key) => legacy.getItem(key),
    setString: async (key, text) => legacy.setItem(key, text),
    remove: async (key) => legacy.removeItem(key),
  };
}

function legacyKeys(legacy: LegacyStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < legacy.length; i++) {
    const key = legacy.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/**
 * Opens the store and moves what localStorage holds into it: an entry IndexedDB already has
 * wins, the rest are written in one transaction and only then removed from localStorage, so a
 * move cut short is simply done again at the next start. The page's origin holds nothing but
 * the app's own entries. When IndexedDB cannot be reached at all, localStorage stays the store.
 *
 * The entries of `readAtOpening` (what the start-up reads first) are read in the same read as
 * the move's, so the start-up waits for no further trip for them: each is then held, or known
 * absent until it is written.
 */
export async function openWebStore(
  idb: IdbKeyval,
  legacy: LegacyStorage | null,
  readAtOpening: readonly string[] = [],
): Promise<KeyValueStore> {
  const memory = new Map<string, string>();
  const keys = legacy ? legacyKeys(legacy) : [];
  const early = readAtOpening.filter((key) => !keys.includes(key));
  let present: unknown[];
  try {
    present = await idb.getMany([...keys, ...early]);
  } catch (error) {
    if (legacy) return legacyStore(legacy);
    throw error;
  }
  const moved: [string, string][] = [];
  const persisted: [string, string][] = [];
  keys.forEach((key, index) => {
    const held = present[index];
    if (typeof held === 'string') {
      memory.set(key, held);
      persisted.push([key, held]);
      return;
    }
    const text = legacy!.getItem(key);
    if (text === null) return;
    memory.set(key, text);
    moved.push([key, text]);
  });
  let unmoved: LegacyStorage | null = null;
  if (keys.length > 0) {
    try {
      if (moved.length > 0) await idb.setMany(moved);
      persisted.push(...moved);
      for (const key of keys) legacy!.removeItem(key);
    } catch {
      // Kept in localStorage for the next start's try; this page reads the moved texts from memory.
      unmoved = legacy;
    }
  }
  const absent: string[] = [];
  early.forEach((key, index) => {
    const held = present[keys.length + index];
    if (typeof held !== 'string') {
      absent.push(key);
      return;
    }
    memory.set(key, held);
    persisted.push([key, held]);
  });
  return new IdbStore(idb, memory, persisted, unmoved, absent);
}
