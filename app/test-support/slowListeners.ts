import type { Cloud, CollectionListener } from '../src/ports/cloud.ts';

/**
 * The cloud as it is, with collection listeners slow to deliver: what the real listener
 * delivers is held until `release`, then passed on in order, and from then on at once.
 * Refusals and every other call pass at once.
 */
export function slowListeners(cloud: Cloud): { cloud: Cloud; release(): void } {
  const held: (() => void)[] = [];
  let released = false;
  const listenCollection = (collection: string, listener: CollectionListener) =>
    cloud.listenCollection(collection, {
      next: (documents) =>
        released ? listener.next(documents) : held.push(() => listener.next(documents)),
      error: (error) => listener.error(error),
    });
  return {
    cloud: new Proxy(cloud, {
      get: (target, name: keyof Cloud) =>
        name === 'listenCollection' ? listenCollection : target[name],
    }),
    release() {
      released = true;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}
