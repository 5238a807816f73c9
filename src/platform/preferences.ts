/**
 * The preferences store over a raw key-value backend. The first `obtain()` of a process loads
 * every value into memory; later reads see every write at once; writes reach the backend in
 * the background, in the order they were made. Each entry keeps its kind, so reading a value
 * of another kind is an error.
 */
import type {
  KeyValueBackend,
  PreferenceKind,
  PreferenceSchema,
  PreferenceValue,
  Preferences,
  PreferencesService,
} from './contract/types';

interface Entry {
  kind: PreferenceKind;
  value: PreferenceValue;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: PreferenceKind, found: PreferenceKind) {
    super(`preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

function encode(entry: Entry): string {
  return JSON.stringify({ t: entry.kind, v: entry.value });
}

function decode(text: string): Entry | undefined {
  try {
    const parsed = JSON.parse(text) as { t?: unknown; v?: unknown };
    switch (parsed.t) {
      case 'string':
        return typeof parsed.v === 'string' ? { kind: 'string', value: parsed.v } : undefined;
      case 'int':
      case 'double':
        return typeof parsed.v === 'number' ? { kind: parsed.t, value: parsed.v } : undefined;
      case 'bool':
        return typeof parsed.v === 'boolean' ? { kind: 'bool', value: parsed.v } : undefined;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

class MemoryPreferences implements Preferences {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly entries: Map<string, Entry>,
    private readonly backend: KeyValueBackend,
  ) {}

  private read(key: string, kind: PreferenceKind): PreferenceValue | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.kind !== kind) throw new PreferenceTypeError(key, kind, entry.kind);
    return entry.value;
  }

  private persist(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op);
    // A failed write must not block the writes after it.
    this.queue = next.catch(() => {});
    return next;
  }

  private write(key: string, entry: Entry): Promise<void> {
    this.entries.set(key, entry);
    return this.persist(() => this.backend.write(key, encode(entry)));
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`"${key}": not an integer`));
    return this.write(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(() => this.backend.remove(key));
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
}

/** The store over `backend`, holding the keys of schema `S` (any keys when not given). */
export function createPreferencesService<S extends PreferenceSchema = PreferenceSchema>(
  backend: KeyValueBackend,
): PreferencesService<S> {
  let loading: Promise<Preferences<S>> | undefined;
  return {
    obtain() {
      loading ??= backend.loadAll().then((raw) => {
        const entries = new Map<string, Entry>();
        for (const [key, text] of Object.entries(raw)) {
          const entry = decode(text);
          if (entry) entries.set(key, entry);
        }
        // The store checks kinds at run time; the schema only narrows what callers may name.
        return new MemoryPreferences(entries, backend) as Preferences<S>;
      });
      // A store that could not be loaded is tried again at the next access.
      loading.catch(() => {
        loading = undefined;
      });
      return loading;
    },
  };
}

/** A backend in memory, for tests and for platforms without storage. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
