/**
 * Types firefoxPath for TypeScript importers; undefined means no browser was found.
 */
export function firefoxPath(): string | undefined;
