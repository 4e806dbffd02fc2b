import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/** Opens (or creates) lumacast.db in the data directory. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'lumacast.db'));
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an acknowledged write survives a kill or a power cut
  // (those of openRewrittenConnection a kill).
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      fields TEXT NOT NULL,
      UNIQUE (collection, id)
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, seq);
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      stored_name TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS customers (
      phone TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      address TEXT NOT NULL,
      device TEXT
    );
  `);
  return db;
}

/**
 * A second connection to the same database for records that are rewritten every minute or so:
 * its commits are not synced themselves. They survive a kill of the process as any other, and
 * a power cut loses at most the last of them, which their writer sends again; the next synced
 * commit of the first connection syncs them too, as the log is one. The sync is most of a
 * write's cost, and it holds up every other request while it lasts.
 */
export function openRewrittenConnection(db: Db): Db {
  const rewritten = new Database(db.name);
  rewritten.pragma('synchronous = NORMAL');
  rewritten.pragma('busy_timeout = 5000');
  return rewritten;
}
