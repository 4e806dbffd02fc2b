/** Bytes read back as UTF-8 text; absent stays absent. */
export const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);
