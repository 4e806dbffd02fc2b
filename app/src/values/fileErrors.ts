/**
 * Errors for a missing file and a held lock, told apart by class or `name`.
 */
export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export class LockHeldError extends Error {
  constructor(path: string) {
    super(`Lock is held by another process: ${path}`);
    this.name = 'LockHeldError';
  }
}
