import type { Console } from '../src/ports/console.ts';

/** A console for tests: keeps every line. */
export class RecordingConsole implements Console {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
