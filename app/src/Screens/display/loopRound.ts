/**
 * A place in the loop: a file and which of its equal entries it is. Two records of one name list
 * one file twice, and each entry is a turn of its own.
 */
interface Place {
  readonly file: string;
  readonly occurrence: number;
}

export function placeAt(list: readonly string[], index: number): Place | undefined {
  const file = list[index];
  if (file === undefined) return undefined;
  let occurrence = 0;
  for (let i = 0; i < index; i++) if (list[i] === file) occurrence++;
  return { file, occurrence };
}

/**
 * Where `place` stands in `list`: its own entry of the file, or the file's last entry when the
 * list holds fewer of them now; -1 when the file is gone.
 */
export function indexOfPlace(list: readonly string[], place: Place): number {
  let found = -1;
  let occurrence = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] !== place.file) continue;
    found = i;
    if (occurrence++ === place.occurrence) break;
  }
  return found;
}

/**
 * The places shown since the loop last went round, so that a list changed meanwhile (a new
 * order, files added or gone, windows opening and closing) still gives every place its turn.
 */
export class LoopRound {
  private readonly shown = new Set<string>();

  markShown(place: Place): void {
    this.shown.add(keyOf(place));
  }

  hasShown(place: Place): boolean {
    return this.shown.has(keyOf(place));
  }

  /**
   * The index after `from` (-1: from the start) of the first place of `list` not shown this
   * round, looking on past the end to the start; when every place had its turn, a new round
   * begins with the place after `from`.
   */
  nextIndex(list: readonly string[], from: number): { index: number; newRound: boolean } {
    const count = list.length;
    for (let step = 1; step <= count; step++) {
      const index = (from + step + count) % count;
      if (!this.hasShown(placeAt(list, index)!)) return { index, newRound: false };
    }
    return { index: (from + 1 + count) % count, newRound: true };
  }

  startNew(): void {
    this.shown.clear();
  }
}

function keyOf({ file, occurrence }: Place): string {
  return `${occurrence}/${file}`;
}
