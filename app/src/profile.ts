/**
 * `?profile=NAME` gives an installation its own documents directory, so that several can live
 * in one browser during development and tests. Without it the app is the one installation.
 */
const defaultDocumentsDir = '/documents';

const profileName = /^[A-Za-z0-9_-]{1,64}$/;

export class InvalidProfileError extends Error {
  constructor(profile: string) {
    super(`Invalid profile "${profile}": use 1 to 64 letters, digits, "-" or "_"`);
    this.name = 'InvalidProfileError';
  }
}

export function documentsDirFor(search: string): string {
  const profile = new URLSearchParams(search).get('profile');
  if (profile === null) return defaultDocumentsDir;
  if (!profileName.test(profile)) throw new InvalidProfileError(profile);
  return `/profiles/${profile}`;
}
