// The key-value store. The app keeps only two keys ("lng" and "isLaunch"), so the whole store is read once at
// start-up and reads are synchronous afterwards; writes go through at once.
// On the web it is localStorage; the native shell swaps in its preferences plug-in behind the same calls.

const PREFIX = 'kelvara.';
const cache = new Map<string, string>();
let ready = false;

export const storage = {
  /** Opens the store and loads what it holds. Start-up waits for this before anything reads a key. */
  async init(): Promise<void> {
    cache.clear();
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) cache.set(k.slice(PREFIX.length), localStorage.getItem(k) ?? '');
    }
    ready = true;
  },
  get isReady(): boolean {
    return ready;
  },
  /** The text stored under `key`, or null when there is none. */
  read(key: string): string | null {
    return cache.has(key) ? (cache.get(key) as string) : null;
  },
  async write(key: string, value: string): Promise<void> {
    cache.set(key, value);
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: string): Promise<void> {
    cache.delete(key);
    localStorage.removeItem(PREFIX + key);
  },
};
