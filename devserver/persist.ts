// The stand-in server's state kept in its own SQLite file, so a restart keeps
// users, app instances, balances and datalogs.
//
// The state stays the plain in-memory object that the handlers change; after
// every call that may have changed it, the file is brought up to date before
// the answer leaves. Each collection of the state (a Map or an array property)
// is stored as one row per entry, each other property as one row of its own;
// a Map held inside an entry (an instance's datalog) gets one row per item, so
// a new datalog entry writes one small row. Only rows whose content changed
// are written, in one transaction.
//
// Values are JSON with tags for what JSON lacks: bigint, Map, Set, Date,
// bytes and key objects. New collections and fields added to the state are
// kept without changes here, as long as they hold plain data of those kinds.
import Database from 'better-sqlite3';
import { createHash, createPrivateKey, createPublicKey, KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Properties of the state that are settings of the server, not state. */
const NOT_STATE = new Set(['regionSeedKey']);
const FORMAT = '1';
/** The collection name of the properties that are neither a Map nor an array. */
const SCALARS = '';

type Kind = 'map' | 'list' | 'scalar';

function kindOf(value: unknown): Kind | undefined {
  if (typeof value === 'function') return undefined;
  if (value instanceof Map) return 'map';
  if (Array.isArray(value)) return 'list';
  return 'scalar';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function replacer(this: unknown, key: string, value: unknown): unknown {
  // Date's toJSON has already run by the time the replacer sees the value.
  const original = (this as Record<string, unknown>)[key];
  if (original instanceof Date) return { $date: original.toISOString() };
  if (value === undefined) return { $undefined: true };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Map) return { $map: [...value.entries()] };
  if (value instanceof Set) return { $set: [...value.values()] };
  if (value instanceof KeyObject) {
    return value.type === 'private'
      ? { $privateKey: value.export({ format: 'pem', type: 'pkcs8' }) }
      : { $publicKey: value.export({ format: 'pem', type: 'spki' }) };
  }
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Buffer.isBuffer(original)) {
    return { $bytes: original.toString('base64') };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const v = value as Record<string, unknown>;
  const keys = Object.keys(v);
  if (keys.length !== 1) return value;
  switch (keys[0]) {
    case '$undefined':
      return undefined;
    case '$date':
      return new Date(v.$date as string);
    case '$bigint':
      return BigInt(v.$bigint as string);
    case '$map':
      return new Map(v.$map as [unknown, unknown][]);
    case '$set':
      return new Set(v.$set as unknown[]);
    case '$privateKey':
      return createPrivateKey(v.$privateKey as string);
    case '$publicKey':
      return createPublicKey(v.$publicKey as string);
    case '$bytes':
      return new Uint8Array(Buffer.from(v.$bytes as string, 'base64'));
    default:
      return value;
  }
}

export const encodeValue = (v: unknown): string => JSON.stringify(v, replacer) ?? 'null';
export const decodeValue = (text: string): unknown => JSON.parse(text, reviver) as unknown;

/** Marks a Map property of an entry that is stored as rows of its own. */
const SPLIT = { $rows: true };

interface Row {
  collection: string;
  key: string;
  seq: number;
  value: string;
}

/** The rows of one state: what the file must hold for it. */
function rowsOf(state: object): { rows: Row[]; collections: string[] } {
  const rows: Row[] = [];
  const collections: string[] = [];
  const entry = (collection: string, key: unknown, seq: number, value: unknown) => {
    const keyText = encodeValue(key);
    if (isPlainObject(value)) {
      const own: Record<string, unknown> = {};
      for (const [p, v] of Object.entries(value)) {
        if (v instanceof Map) {
          own[p] = SPLIT;
          let i = 0;
          for (const [k, item] of v) {
            rows.push({ collection: `${collection}.${p}`, key: encodeValue([key, k]), seq: i++, value: encodeValue(item) });
          }
        } else own[p] = v;
      }
      value = own;
    }
    rows.push({ collection, key: keyText, seq, value: encodeValue(value) });
  };
  for (const [name, value] of Object.entries(state)) {
    if (NOT_STATE.has(name)) continue;
    const kind = kindOf(value);
    if (kind === 'map') {
      collections.push(name);
      let i = 0;
      for (const [k, v] of value as Map<unknown, unknown>) entry(name, k, i++, v);
    } else if (kind === 'list') {
      collections.push(name);
      (value as unknown[]).forEach((v, i) => {
        entry(name, i, i, v);
      });
    } else if (kind === 'scalar') {
      rows.push({ collection: SCALARS, key: encodeValue(name), seq: 0, value: encodeValue(value) });
    }
  }
  return { rows, collections };
}

const rowId = (r: { collection: string; key: string }) => `${r.collection}\u0000${r.key}`;
const rowContent = (r: Row) => `${r.seq}\u0000${r.value}`;

export class StateFileError extends Error {
  constructor(file: string, cause: unknown) {
    super(
      `The stand-in server's saved state in ${file} cannot be read (${cause instanceof Error ? cause.message : String(cause)}); ` +
        'start with --fresh-server to begin anew',
    );
    this.name = 'StateFileError';
  }
}

export class StateFileInUse extends Error {
  override name = 'StateFileInUse';
}

export interface StateStoreOptions {
  /** Forget what the file holds: the state starts as given. */
  fresh?: boolean;
  /** Identifies the keys the state was made with; a file made with others is not loaded. */
  keyId: string;
}

/** A short, non-reversible identification of key material. */
export function keyIdOf(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 16);
}

export class StateStore {
  private readonly db: Database.Database;
  /** What the file holds, by row: its position and value. */
  private readonly saved = new Map<string, string>();
  private savedCollections: string | undefined;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  /** Why the file's content was not taken, when it was not. */
  readonly discarded: string | undefined;
  /** Whether the state came from the file (false: the file was new, fresh, or made with other keys). */
  readonly loadedFromFile: boolean = false;

  private constructor(
    readonly file: string,
    private readonly state: object,
    options: StateStoreOptions,
  ) {
    mkdirSync(path.dirname(file), { recursive: true });
    const existed = existsSync(file);
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { timeout: 0 });
      // It holds the users' passwords and the instances' private keys.
      if (!existed) chmodSync(file, 0o600);
      db.pragma('synchronous = FULL');
      // One server per file: a second one (another host on the same data directory) is refused at once,
      // rather than both writing their own state into it.
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT;');
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS rows (
          collection TEXT NOT NULL, key TEXT NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL,
          PRIMARY KEY (collection, key)) WITHOUT ROWID;`);
    } catch (e) {
      db?.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY') {
        throw new StateFileInUse(
          `The stand-in server's state file ${file} is in use by another stand-in server ` +
            '(a device host on the same data directory?); stop that one, or give this one another --data-dir',
        );
      }
      throw new StateFileError(file, e);
    }
    this.db = db;
    this.upsert = this.db.prepare(
      'INSERT INTO rows (collection, key, seq, value) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (collection, key) DO UPDATE SET seq = excluded.seq, value = excluded.value',
    );
    this.remove = this.db.prepare('DELETE FROM rows WHERE collection = ? AND key = ?');
    const meta = new Map((this.db.prepare('SELECT name, value FROM meta').all() as { name: string; value: string }[]).map((m) => [m.name, m.value]));
    const hasContent = existed && meta.has('format');
    if (hasContent && !options.fresh) {
      if (meta.get('format') !== FORMAT) this.discarded = `its format ${meta.get('format')} is not ${FORMAT}`;
      else if (meta.get('keyId') !== options.keyId) this.discarded = 'it was made with other keys';
      else {
        try {
          this.load(JSON.parse(meta.get('collections') ?? '[]') as string[]);
          this.loadedFromFile = true;
        } catch (e) {
          this.db.close();
          throw new StateFileError(file, e);
        }
      }
    }
    if (!this.loadedFromFile) {
      this.db.exec('DELETE FROM rows; DELETE FROM meta;');
      this.saved.clear();
    }
    const setMeta = this.db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)');
    this.db.transaction(() => {
      setMeta.run('format', FORMAT);
      setMeta.run('keyId', options.keyId);
    })();
    this.save();
  }

  /** Opens (or creates) the file and loads what it holds into `state`, replacing its collections. */
  static open(file: string, state: object, options: StateStoreOptions): StateStore {
    return new StateStore(file, state, options);
  }

  private load(collections: string[]): void {
    const rows = this.db.prepare('SELECT collection, key, seq, value FROM rows ORDER BY collection, seq').all() as Row[];
    const target = this.state as Record<string, unknown>;
    const byCollection = new Map<string, Row[]>();
    for (const r of rows) {
      const list = byCollection.get(r.collection) ?? [];
      list.push(r);
      byCollection.set(r.collection, list);
    }
    // The state as made in code: a stored entry lacks the fields added since it was saved.
    const merge = (seeded: unknown, stored: unknown) => (isPlainObject(seeded) && isPlainObject(stored) ? { ...seeded, ...stored } : stored);

    for (const r of byCollection.get(SCALARS) ?? []) {
      const name = decodeValue(r.key) as string;
      if (NOT_STATE.has(name) || kindOf(target[name]) !== 'scalar') continue;
      target[name] = decodeValue(r.value);
    }
    const entries = new Map<string, Map<string, Record<string, unknown>>>();
    for (const name of collections) {
      const live = target[name];
      const kind = kindOf(live);
      const stored = byCollection.get(name) ?? [];
      const byKey = new Map<string, Record<string, unknown>>();
      entries.set(name, byKey);
      if (kind === 'map') {
        const map = live as Map<unknown, unknown>;
        const seeded = new Map(map);
        map.clear();
        for (const r of stored) {
          const key = decodeValue(r.key);
          const value = merge(seeded.get(key), decodeValue(r.value));
          map.set(key, value);
          if (isPlainObject(value)) byKey.set(r.key, value);
        }
      } else if (kind === 'list') {
        const list = live as unknown[];
        list.length = 0;
        for (const r of stored) {
          const value = decodeValue(r.value);
          list.push(value);
          if (isPlainObject(value)) byKey.set(r.key, value);
        }
      }
      // Maps inside entries: empty where the entry marks them, then filled from their rows.
      for (const value of byKey.values()) {
        for (const [p, v] of Object.entries(value)) if (isPlainObject(v) && v.$rows === true) value[p] = new Map();
      }
    }
    for (const [collection, list] of byCollection) {
      const dot = collection.indexOf('.');
      if (collection === SCALARS || dot < 0) continue;
      const parents = entries.get(collection.slice(0, dot));
      const prop = collection.slice(dot + 1);
      if (!parents) continue;
      for (const r of list) {
        const [parentKey, itemKey] = decodeValue(r.key) as [unknown, unknown];
        const parent = parents.get(encodeValue(parentKey));
        const map = parent?.[prop];
        if (map instanceof Map) map.set(itemKey, decodeValue(r.value));
      }
    }
    for (const r of rows) this.saved.set(rowId(r), rowContent(r));
    this.savedCollections = JSON.stringify(collections);
  }

  /** Writes what changed since the last save; the state is on disk when this returns. */
  save(): void {
    const { rows, collections } = rowsOf(this.state);
    const seen = new Set<string>();
    const changed: Row[] = [];
    for (const r of rows) {
      const id = rowId(r);
      seen.add(id);
      if (this.saved.get(id) !== rowContent(r)) changed.push(r);
    }
    const gone = [...this.saved.keys()].filter((id) => !seen.has(id));
    const collectionsText = JSON.stringify(collections);
    if (changed.length === 0 && gone.length === 0 && collectionsText === this.savedCollections) return;
    this.db.transaction(() => {
      for (const r of changed) this.upsert.run(r.collection, r.key, r.seq, r.value);
      for (const id of gone) {
        const [collection, key] = id.split('\u0000') as [string, string];
        this.remove.run(collection, key);
      }
      if (collectionsText !== this.savedCollections) {
        this.db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)').run('collections', collectionsText);
      }
    })();
    for (const r of changed) this.saved.set(rowId(r), rowContent(r));
    for (const id of gone) this.saved.delete(id);
    this.savedCollections = collectionsText;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
