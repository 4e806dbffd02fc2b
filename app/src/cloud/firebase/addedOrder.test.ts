/*
 * Checks the order of documents by storage time and id, on short lists given out of order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../ports/cloud.ts';
import type { CloudDocument } from '../../ports/cloud.ts';
import { inAddedOrder } from './addedOrder.ts';

const added = (id: string, seconds: number, nanoseconds = 0): CloudDocument => ({
  id,
  fields: { timestamp: new Timestamp(seconds, nanoseconds) },
});
const unstamped = (id: string): CloudDocument => ({ id, fields: { timestamp: null } });

describe('inAddedOrder', () => {
  it('orders by the time each document was stored, then by id', () => {
    // Seconds decide first, then nanoseconds (y at 5 follows 1); x and w tie on both, so their ids
    // decide.
    const documents = [added('z', 20), added('y', 10, 5), added('x', 10, 1), added('w', 10, 1)];
    expect(inAddedOrder(documents).map((document) => document.id)).toEqual(['w', 'x', 'y', 'z']);
    // The caller's array must keep its order, since the sort works on a copy.
    expect(documents.map((document) => document.id)).toEqual(['z', 'y', 'x', 'w']);
  });

  it('puts documents without a time stamp last, by id', () => {
    // A null stamp and an absent field count alike.
    const documents = [unstamped('b'), added('c', 5), { id: 'a', fields: {} }];
    expect(inAddedOrder(documents).map((document) => document.id)).toEqual(['c', 'a', 'b']);
  });
});
