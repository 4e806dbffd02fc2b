/**
 * Every UTF-8 byte as upper-case %XX except A-Z a-z 0-9 - _ . ! ~ * ' ( ), which is exactly
 * what encodeURIComponent leaves alone. A lone surrogate has no UTF-8 form and would make
 * encodeURIComponent throw; it is written as U+FFFD, as a UTF-8 encoder writes it.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(/\p{Surrogate}/gu, '\uFFFD'));
}
