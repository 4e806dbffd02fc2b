/**
 * A display's name, `displayNames/{code}`: written whole by one of its owners while the code is
 * claimed ("Window", "Counter"), read by the display and its owners; never listed or deleted.
 * Both clouds hold a name to the same rule, so a phone can say why before it writes.
 */
import * as v from 'valibot';

export const displayNamesCollection = 'displayNames';

/** Short enough to stand beside the code on a phone's button. */
const maxNameCharacters = 30;

const NameRefusal = {
  empty: 'A name needs at least one letter, digit or sign besides blanks.',
  tooLong: `A name has at most ${maxNameCharacters} characters.`,
  unseen: 'A name holds only characters that can be seen: no line breaks, tabs or control signs.',
} as const;

// Control and format characters (line breaks, tabs, direction marks) could hide or turn what
// the other phones show.
const unseenCharacter = /[\p{Cc}\p{Cf}]/u;

/** Why `name` cannot be a display's name, in words; undefined when it can. */
export function nameProblem(name: string): string | undefined {
  if (unseenCharacter.test(name)) return NameRefusal.unseen;
  if (/^ *$/.test(name)) return NameRefusal.empty;
  if ([...name].length > maxNameCharacters) return NameRefusal.tooLong;
  return undefined;
}

const NameSchema = v.pipe(
  v.string('must be a text'),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const problem = nameProblem(dataset.value);
    if (problem !== undefined) addIssue({ message: problem });
  }),
);

/** What an owner writes over its display's name record. */
export const DisplayNameSchema = v.strictObject(
  { name: NameSchema },
  'A name record holds exactly {"name"}',
);
