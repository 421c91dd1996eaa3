/** The platform's persistent key-value store (values are JSON texts). */
export interface KeyValueStore {
  getAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
