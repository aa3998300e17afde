/** The local key-value store of texts. Every call may reject. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}
