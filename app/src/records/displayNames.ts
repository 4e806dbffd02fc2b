import { displayNamesCollection, nameProblem } from '../../../protocol/names.ts';
import type { CloudFields, WriteFields } from '../ports/cloud.ts';

export { displayNamesCollection, nameProblem };

export function displayNameFields(name: string): WriteFields {
  return { name };
}

/** The name a record holds; undefined for a record of no known shape. */
export function readDisplayName(fields: CloudFields | undefined): string | undefined {
  const name = fields?.name;
  return typeof name === 'string' && nameProblem(name) === undefined ? name : undefined;
}

/** The code with the display's name beside it, "1234567 · Window", or the code alone. */
export function namedCode(code: string, names: ReadonlyMap<string, string>): string {
  const name = names.get(code);
  return name === undefined ? code : `${code} · ${name}`;
}
