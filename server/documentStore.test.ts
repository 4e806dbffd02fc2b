/*
 * Checks the batched writes of DocumentStore on a real database in a temporary directory. Each
 * store records the changes it hands on in an array, so a test can compare what callers were
 * promised, what was told to listeners and what is stored. Writes asked for without waiting in
 * between share one batch and succeed or fail together.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { DocumentStore, type DocumentChange } from './documentStore.ts';

const opened: { db: Db; dir: string; documents: DocumentStore }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no store is cleaned up twice.
  for (const { db, dir, documents } of opened.splice(0)) {
    documents.close();
    // The first test closes its database itself.
    if (db.open) db.close();
    await rm(dir, { recursive: true, force: true });
  }
});

async function store() {
  const dir = await mkdtemp(join(tmpdir(), 'lumacast-store-'));
  const db = openDatabase(dir);
  const changes: DocumentChange[] = [];
  const documents = new DocumentStore(db, (change) => changes.push(change));
  opened.push({ db, dir, documents });
  return { db, dir, changes, documents };
}

describe('writes in a batch', () => {
  it('commits the writes of one turn together, then hands on each change in the order asked', async () => {
    const { db, dir, changes, documents } = await store();
    documents.write('displayStatus', '1000001', { n: 0 });
    // Drops the change of the seeding write. The array is emptied in place because the store's
    // callback pushes to this same one.
    changes.length = 0;
    const written = Promise.all([
      documents.writeInBatch('displayStatus', '1000001', { n: 1 }),
      documents.writeInBatch('displayStatus', '1000002', { n: 2 }),
      documents.writeInBatch('displayStatus', '1000001', { n: 3 }),
    ]);
    // Nothing is stored or told before the commit.
    expect(changes).toEqual([]);
    expect(documents.get('displayStatus', '1000001')?.fields).toEqual({ n: 0 });
    // The third write is 'modified' like the first, since both find the seeded record.
    expect(await written).toEqual(['modified', 'added', 'modified']);
    expect(changes.map((change) => [change.kind, change.document])).toEqual([
      ['modified', { id: '1000001', fields: { n: 1 } }],
      ['added', { id: '1000002', fields: { n: 2 } }],
      ['modified', { id: '1000001', fields: { n: 3 } }],
    ]);
    // What was acknowledged is on disk for the next process.
    documents.close();
    db.close();
    const reopened = openDatabase(dir);
    const again = new DocumentStore(reopened, () => {});
    // Listed by order of adding: 1000001 was there first and keeps its place with its last value,
    // 3.
    expect(again.list('displayStatus').map((document) => document.fields)).toEqual([
      { n: 3 },
      { n: 2 },
    ]);
    reopened.close();
  });

  it('fails every write of a batch that cannot be committed, and stores and tells of none', async () => {
    const { db, changes, documents } = await store();
    // The database itself refuses the second record.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.id = '1000002'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const written = [
      documents.writeInBatch('displayStatus', '1000001', { n: 1 }),
      documents.writeInBatch('displayStatus', '1000002', { n: 2 }),
    ];
    // The first record was fine by itself, but shares the transaction that the trigger aborts.
    for (const write of written) await expect(write).rejects.toThrow('refused');
    expect(changes).toEqual([]);
    expect(documents.list('displayStatus')).toEqual([]);
  });

  it('starts a new batch for the writes of the next turn', async () => {
    const { changes, documents } = await store();
    await documents.writeInBatch('displayStatus', '1000001', { n: 1 });
    // The wait above let the first batch commit, so both values are told.
    await documents.writeInBatch('displayStatus', '1000001', { n: 2 });
    expect(changes.map((change) => change.document.fields)).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
