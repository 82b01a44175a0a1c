// A settings row that holds a JSON list of kept records (money moves kept
// until they are settled). Entries the reader does not recognise are kept as
// they are, so a newer or damaged entry is never dropped by a rewrite.

/** What a row holds: the entries read, and any it cannot read. */
export interface KeptList<T> {
  items: T[];
  unreadable: unknown[];
}

/** Reads the row `setting`; raises when the store cannot be read or the row is not a list (`what` names it). */
export async function readKeptList<T>(
  database: { getSetting(key: string): Promise<string | undefined> },
  setting: string,
  isItem: (v: unknown) => v is T,
  what: string,
): Promise<KeptList<T>> {
  const text = await database.getSetting(setting);
  if (text === undefined || text === '') return { items: [], unreadable: [] };
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`${what} are not a list`);
  const stored: KeptList<T> = { items: [], unreadable: [] };
  for (const item of list) {
    if (isItem(item)) stored.items.push(item);
    else stored.unreadable.push(item);
  }
  return stored;
}

/** The row's text with `items` (and the unreadable entries as they were); undefined when nothing is left. */
export function keptListText<T>(stored: KeptList<T>, items: readonly T[]): string | undefined {
  const all = [...stored.unreadable, ...items];
  return all.length === 0 ? undefined : JSON.stringify(all);
}

/** A queue that runs the works given to it one after another; a failed work does not stop the next. */
export function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let turn: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work);
    turn = run.catch(() => undefined);
    return run;
  };
}
