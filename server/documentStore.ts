import type { WireDocument, WireFields } from '../protocol/values.ts';
import { openRewrittenConnection, type Db } from './database.ts';

interface PendingWrite {
  collection: string;
  id: string;
  fields: WireFields;
  resolve: (kind: 'added' | 'modified') => void;
  reject: (error: unknown) => void;
}

export interface DocumentChange {
  collection: string;
  kind: 'added' | 'modified' | 'removed';
  document: WireDocument;
}

/**
 * Documents in SQLite, each row's fields as wire JSON. A collection lists in the order its
 * documents were added: rewriting a document keeps its place, deleting and re-adding does not.
 * Every committed change is handed to `onChange` before the call returns.
 */
export class DocumentStore {
  /** Opened with the first write in a batch, so that a store only read or seeded opens none. */
  private rewritten:
    { db: Db; commit: (writes: PendingWrite[]) => ('added' | 'modified')[] } | undefined;
  private batch: PendingWrite[] = [];
  private readonly selectOne;
  private readonly selectAll;
  private readonly insert;
  private readonly updateFields;
  private readonly deleteOne;
  private readonly countAll;

  constructor(
    private readonly db: Db,
    private readonly onChange: (change: DocumentChange) => void,
  ) {
    this.selectOne = db.prepare<[string, string], { fields: string }>(
      'SELECT fields FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], { id: string; fields: string }>(
      'SELECT id, fields FROM documents WHERE collection = ? ORDER BY seq',
    );
    this.insert = db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO documents (collection, id, fields) VALUES (?, ?, ?)',
    );
    this.updateFields = db.prepare<[string, string, string]>(
      'UPDATE documents SET fields = ? WHERE collection = ? AND id = ?',
    );
    this.deleteOne = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
    this.countAll = db
      .prepare<[string], number>('SELECT count(*) FROM documents WHERE collection = ?')
      .pluck();
  }

  get(collection: string, id: string): WireDocument | undefined {
    const row = this.selectOne.get(collection, id);
    return row && { id, fields: JSON.parse(row.fields) as WireFields };
  }

  list(collection: string): WireDocument[] {
    return this.selectAll
      .all(collection)
      .map((row) => ({ id: row.id, fields: JSON.parse(row.fields) as WireFields }));
  }

  count(collection: string): number {
    return this.countAll.get(collection) ?? 0;
  }

  /** Adds the document if its id is free; false (and nothing changed) when it exists. */
  create(collection: string, id: string, fields: WireFields): boolean {
    if (this.insert.run(collection, id, JSON.stringify(fields)).changes === 0) return false;
    this.onChange({ collection, kind: 'added', document: { id, fields } });
    return true;
  }

  /** Writes the document whole; tells whether it was added or already there. */
  write(collection: string, id: string, fields: WireFields): 'added' | 'modified' {
    const kind = this.store(collection, id, JSON.stringify(fields));
    this.onChange({ collection, kind, document: { id, fields } });
    return kind;
  }

  /**
   * Writes a record that its writer rewrites every minute or so, whole, with every other one
   * asked for in this turn of the event loop, in one transaction of the rewritten connection
   * (see openRewrittenConnection). Settles once committed; the changes are handed on after the
   * commit, in the order asked.
   */
  writeInBatch(collection: string, id: string, fields: WireFields): Promise<'added' | 'modified'> {
    return new Promise((resolve, reject) => {
      if (this.batch.length === 0) setImmediate(() => this.commitPending());
      this.batch.push({ collection, id, fields, resolve, reject });
    });
  }

  private commitPending(): void {
    const writes = this.batch;
    this.batch = [];
    let kinds: ('added' | 'modified')[];
    try {
      kinds = this.rewrittenConnection().commit(writes);
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    writes.forEach((write, i) => {
      const kind = kinds[i] ?? 'modified';
      const { collection, id, fields } = write;
      this.onChange({ collection, kind, document: { id, fields } });
      write.resolve(kind);
    });
  }

  /** Closes the rewritten connection, if one was opened; the store's own is its owner's. */
  close(): void {
    this.rewritten?.db.close();
    this.rewritten = undefined;
  }

  private rewrittenConnection() {
    if (this.rewritten) return this.rewritten;
    const db = openRewrittenConnection(this.db);
    const update = db.prepare<[string, string, string]>(
      'UPDATE documents SET fields = ? WHERE collection = ? AND id = ?',
    );
    const insert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)',
    );
    const commit = db.transaction((writes: PendingWrite[]) =>
      writes.map(({ collection, id, fields }) => {
        const json = JSON.stringify(fields);
        if (update.run(json, collection, id).changes > 0) return 'modified' as const;
        insert.run(collection, id, json);
        return 'added' as const;
      }),
    );
    this.rewritten = { db, commit };
    return this.rewritten;
  }

  private store(collection: string, id: string, json: string): 'added' | 'modified' {
    if (this.updateFields.run(json, collection, id).changes > 0) return 'modified';
    this.insert.run(collection, id, json);
    return 'added';
  }

  /** False when there was no such document. */
  remove(collection: string, id: string): boolean {
    if (this.deleteOne.run(collection, id).changes === 0) return false;
    this.onChange({ collection, kind: 'removed', document: { id, fields: {} } });
    return true;
  }
}
