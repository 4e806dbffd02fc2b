/** The bytes a Range header asks for, both ends included. */
interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a single "bytes=a-b", "bytes=a-" or "bytes=-n" range of an object of `size` bytes.
 * Gives undefined for a header to ignore (absent, malformed, several ranges: the whole object
 * is sent) and 'unsatisfiable' for a range that lies outside the object.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
