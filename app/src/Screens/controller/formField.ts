import { signal } from '@preact/signals';

/** A labelled text input that must not be left empty; checked only when asked. */
export class FormField {
  readonly text = signal('');
  /** The message under the field after a failed check. */
  readonly error = signal<string | undefined>(undefined);

  constructor(readonly label: string) {}

  /** True when the text is not empty; blanks count as text. */
  validate(): boolean {
    const valid = this.text.value !== '';
    this.error.value = valid ? undefined : `Enter ${this.label}`;
    return valid;
  }
}

/** Checks every field at once, so each empty one shows its message. */
export function validateAll(fields: readonly FormField[]): boolean {
  return fields.map((field) => field.validate()).every(Boolean);
}
