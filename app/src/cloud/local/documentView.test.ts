/*
 * Checks how a listener's document list is built from a snapshot and then changed one message at a
 * time. Documents are written in wire form and also serve as the expected result, since a plain
 * number decodes to itself.
 */
import { describe, expect, it } from 'vitest';
import { applyChange, snapshotDocuments } from './documentView.ts';

const wire = (id: string, n: number) => ({ id, fields: { n } });
const view = (...docs: Array<[string, number]>) => docs.map(([id, n]) => wire(id, n));

describe('applyChange', () => {
  // Each row gives a title, the change, its document and the list expected from a=1, b=2. A
  // removal carries empty fields because the id alone decides what goes.
  it.each([
    ['added goes to the end', 'added', wire('c', 3), view(['a', 1], ['b', 2], ['c', 3])],
    ['modified keeps its place', 'modified', wire('a', 9), view(['a', 9], ['b', 2])],
    ['removed is dropped', 'removed', { id: 'a', fields: {} }, view(['b', 2])],
    ['added again replaces in place', 'added', wire('b', 5), view(['a', 1], ['b', 5])],
    [
      'modified of an unknown one appends it',
      'modified',
      wire('z', 0),
      view(['a', 1], ['b', 2], ['z', 0]),
    ],
    [
      'removed of an unknown one changes nothing',
      'removed',
      { id: 'z', fields: {} },
      view(['a', 1], ['b', 2]),
    ],
  ] as const)('%s', (_, change, document, expected) => {
    const before = view(['a', 1], ['b', 2]);
    const after = applyChange(before, { change, document });
    expect(after).toEqual(expected);
    // A new list is required even when nothing changed, and the old one must stay intact for
    // whoever still holds it.
    expect(after).not.toBe(before);
    expect(before).toEqual(view(['a', 1], ['b', 2]));
  });
});

describe('snapshotDocuments', () => {
  it('keeps the order of the snapshot', () => {
    expect(snapshotDocuments(view(['b', 2], ['a', 1]))).toEqual(view(['b', 2], ['a', 1]));
  });

  it('refuses what is not a list of documents', () => {
    expect(() => snapshotDocuments({ id: 'a', fields: {} })).toThrow(/Unexpected answer/);
  });
});
