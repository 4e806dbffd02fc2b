/**
 * The process-wide registry of controllers, one per class: a controller found here keeps its
 * state for the whole run, across the screens that use it, and starts afresh with the process.
 */
const registry = new Map<abstract new (...args: never[]) => unknown, unknown>();

export function findOrRegister<T>(type: new () => T): T {
  let controller = registry.get(type) as T | undefined;
  if (controller === undefined) {
    controller = new type();
    registry.set(type, controller);
  }
  return controller;
}
