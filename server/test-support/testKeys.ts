// The keys of the tests' clients; plain constants, so that browser tests can hold them too.

/** The tests' own client: it registers and claims, so it is the display and the owner. */
export const testKey = 'test-client-key-000000000000000000000000000';
/** A client that is neither. */
export const otherKey = 'other-client-key-00000000000000000000000000';
