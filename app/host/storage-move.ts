// Older versions ran the page from local files, so what a user stored belongs to the file origin. The first
// starts of this version copy it to the app's own origin. Each step is recorded only once the browser has
// closed cleanly (it writes the page's storage to disk when it closes), and the old copy is cleared only on a
// start after the copy was recorded, so a crash at any point leaves at least one whole copy.

/** How far the move has come: nothing yet, copied in a run that ended cleanly, or finished. */
export type MoveState = 'none' | 'copied' | 'done';

export const moveStateOf = (text: string | null): MoveState => (text === 'copied' || text === 'done' ? text : 'none');

export type Entries = Record<string, string>;

export interface MoveDeps {
  /** The storage entries of the file origin. */
  readOld(): Promise<Entries>;
  /** The storage entries of the app's origin. */
  readNew(): Promise<Entries>;
  writeNew(entries: [string, string][]): Promise<void>;
  clearOld(): Promise<void>;
}

/** The old entries the new origin lacks: what is there already is the same entry or a newer one. */
export const missingEntries = (old: Entries, now: Entries): [string, string][] =>
  Object.entries(old).filter(([k]) => !Object.hasOwn(now, k));

/**
 * This start's part of the move. Answers the state to record once the browser has closed cleanly, never
 * before; null when there is nothing to record.
 */
export async function moveStorage(state: MoveState, d: MoveDeps): Promise<MoveState | null> {
  if (state === 'done') return null;
  if (state === 'copied') {
    await d.clearOld();
    return 'done';
  }
  const old = await d.readOld();
  if (!Object.keys(old).length) return 'done';
  const missing = missingEntries(old, await d.readNew());
  if (missing.length) await d.writeNew(missing);
  const now = await d.readNew();
  const lost = Object.keys(old).filter((k) => !Object.hasOwn(now, k));
  if (lost.length) throw new Error(`${lost.length} stored entries could not be copied`);
  return 'copied';
}
