/** Lets every promise already settled run its callbacks: the store answers from memory. */
export function afterCallbacks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
