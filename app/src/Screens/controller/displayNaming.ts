import { signal } from '@preact/signals';
import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import {
  displayNameFields,
  displayNamesCollection,
  nameProblem,
} from '../../records/displayNames.ts';
import { plainReason } from './plainWords.ts';

export const NamingText = {
  name: 'Name',
  rename: 'Rename',
  label: 'Display name',
  save: 'Save',
  cancel: 'Cancel',
  notSavedPrefix: 'Not named: ',
} as const;

/**
 * Naming one display: the owner types a name, the rule every cloud holds it to is checked here
 * first so that the refusal is in words, and the record is written whole.
 */
export class DisplayNaming {
  readonly editing = signal(false);
  readonly draft = signal('');
  /** Why the last save did not name the display; null when it did or none was tried. */
  readonly problem = signal<string | null>(null);
  readonly saving = signal(false);
  private disposed = false;

  constructor(
    private readonly ctx: { cloud: Cloud; console: Console },
    readonly deviceId: string,
  ) {}

  /** Opens the field, holding the name the display has now (or nothing). */
  start(current: string | undefined): void {
    this.draft.value = current ?? '';
    this.problem.value = null;
    this.editing.value = true;
  }

  cancel(): void {
    this.editing.value = false;
    this.problem.value = null;
  }

  async save(): Promise<void> {
    if (this.disposed || this.saving.value) return;
    const name = this.draft.value;
    const problem = nameProblem(name);
    if (problem !== undefined) {
      this.problem.value = problem;
      return;
    }
    this.saving.value = true;
    this.problem.value = null;
    try {
      await this.ctx.cloud.setDocument(
        displayNamesCollection,
        this.deviceId,
        displayNameFields(name),
      );
      if (!this.disposed) this.editing.value = false;
    } catch (error) {
      this.ctx.console.log(`Error naming the display: ${String(error)}`);
      if (!this.disposed) this.problem.value = NamingText.notSavedPrefix + plainReason(error);
    } finally {
      if (!this.disposed) this.saving.value = false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
