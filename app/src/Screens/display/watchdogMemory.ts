/*
 * Carries the watchdog's memory over a page reload as one JSON string in a box. Reading parses
 * that string and passes the result through a field-by-field check, so the caller gets a complete
 * memory whatever shape the stored JSON has. Writing serialises the whole memory under the same
 * key that reading uses.
 */
import type { BoxStore } from '../../boxstore/api.ts';
import { emptyMemory, type WatchdogMemory } from './watchdog.ts';

/** The box that keeps the watchdog's memory across reloads of the page. */
const watchdogBox = 'watchdog';
const memoryKey = 'memory';

/** What the last page kept; a memory that cannot be read starts empty, never stops the display. */
export async function readWatchdogMemory(store: BoxStore): Promise<WatchdogMemory> {
  const box = await store.openBox(watchdogBox);
  const kept = box.get(memoryKey);
  // Text is the one form the writer stores, so a missing entry or another type counts as no
  // memory.
  if (typeof kept !== 'string') return emptyMemory;
  try {
    return asMemory(JSON.parse(kept));
  } catch {
    return emptyMemory;
  }
}

export async function keepWatchdogMemory(store: BoxStore, memory: WatchdogMemory): Promise<void> {
  const box = await store.openBox(watchdogBox);
  await box.put(memoryKey, JSON.stringify(memory));
}

function asMemory(value: unknown): WatchdogMemory {
  const m = value as Partial<WatchdogMemory> | null;
  // A count must be a whole number from 0 up to the safe integer limit; -1, 2.5 and "3" all become
  // 0.
  const count = (n: unknown) =>
    typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
  const text = (t: unknown) => typeof t === 'string';
  const pending = m?.pending;
  const inARow = m?.faultsInARow;
  const last = m?.lastRecovery;
  // Each field falls back by itself: a damaged `pending` becomes null while `faults` keeps its
  // number, and a bad entry in `skipped` is dropped without losing the others. Stored `null`
  // passes through the optional chaining and yields an empty memory.
  return {
    faults: count(m?.faults),
    recoveries: count(m?.recoveries),
    lastRecovery:
      last && text(last.line) && typeof last.atMs === 'number'
        ? { line: last.line, atMs: last.atMs }
        : null,
    pending:
      pending && text(pending.what) && (pending.file === null || text(pending.file))
        ? { what: pending.what, file: pending.file, step: count(pending.step) }
        : null,
    faultsInARow:
      inARow && text(inARow.file) ? { file: inARow.file, count: count(inARow.count) } : null,
    skipped: Array.isArray(m?.skipped)
      ? m.skipped.filter((s) => s && text(s.file) && typeof s.untilMs === 'number')
      : [],
  };
}
