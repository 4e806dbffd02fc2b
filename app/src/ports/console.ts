/** The console log: plain text lines, no level, no time stamp. */
export interface Console {
  log(line: string): void;
}
