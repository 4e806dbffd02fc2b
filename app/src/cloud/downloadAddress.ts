/**
 * The download address the dashboard forms itself from a record's `filePath`: an "https://"
 * address stays as it is; any other path is put after the storage download base as a single
 * URI component, so "uploads/1234567/a b.jpg" becomes "uploads%2F1234567%2Fa%20b.jpg?alt=media".
 */
export function formDownloadAddress(filePath: string, storageDownloadBase: string): string {
  if (filePath.startsWith('https://')) return filePath;
  return `${storageDownloadBase}${percentEncode(filePath)}?alt=media`;
}

/**
 * Every UTF-8 byte as upper-case %XX except A-Z a-z 0-9 - _ . ! ~ * ' ( ), which is exactly
 * what encodeURIComponent leaves alone. A lone surrogate has no UTF-8 form and would make
 * encodeURIComponent throw; it is written as U+FFFD, as a UTF-8 encoder writes it.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(/\p{Surrogate}/gu, '\uFFFD'));
}
