import { signal } from '@preact/signals';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { Messages } from '../../ports/messages.ts';
import type { TimePicker } from '../../ports/pickers.ts';
import {
  alwaysOpen,
  openingHoursCollection,
  openingHoursFields,
  readOpeningHours,
  type OpeningHours,
} from '../../records/openingHours.ts';
import { hoursText } from '../../records/weeklyHours.ts';
import { PlayRuleEditor } from './playRuleEditor.ts';
import { whyNot } from './plainWords.ts';

export const OpeningText = {
  title: 'Opening hours',
  alwaysOpen: 'Always open',
  change: 'Change opening hours',
  changeShort: 'Change',
  standby: 'While closed',
  black: 'Black screen',
} as const;

/** "Open Mon–Fri 08:00–18:00", or "Always open". */
export function openingLine({ hours }: OpeningHours): string {
  return hours ? `Open ${hoursText(hours)}` : OpeningText.alwaysOpen;
}

interface OpeningHoursPorts {
  cloud: Cloud;
  console: Console;
  messages: Messages;
  timePicker: TimePicker;
}

/**
 * The opening hours of one display, live, and the owner's editor for them: the week's days and
 * ranges as files have them, and what the display shows while closed, black or one of its own
 * pictures.
 */
export class DisplayOpeningHours {
  /** Undefined until the record (or its absence) has come. */
  readonly current = signal<OpeningHours | undefined>(undefined);
  readonly editing = signal<{ editor: PlayRuleEditor; standbyFile: string | null } | undefined>(
    undefined,
  );
  private readonly stop: Unsubscribe;
  private disposed = false;

  constructor(
    private readonly ctx: OpeningHoursPorts,
    readonly deviceId: string,
  ) {
    this.stop = ctx.cloud.listenDocument(openingHoursCollection, deviceId, {
      next: (snapshot) => {
        if (this.disposed) return;
        const read = snapshot.fields ? readOpeningHours(snapshot.fields) : alwaysOpen;
        this.current.value = typeof read === 'string' ? alwaysOpen : read;
      },
      error: (error) => ctx.console.log(`Error listening to the opening hours: ${String(error)}`),
    });
  }

  edit(): void {
    const { hours, standbyFile } = this.current.value ?? alwaysOpen;
    const editor = new PlayRuleEditor(this.ctx.timePicker, { hours, durationSeconds: null });
    if (!hours) editor.ranges.value = [{ start: 8 * 60, end: 18 * 60 }];
    this.editing.value = { editor, standbyFile };
  }

  chooseStandby(standbyFile: string | null): void {
    const editing = this.editing.value;
    if (editing) this.editing.value = { ...editing, standbyFile };
  }

  cancel(): void {
    this.editing.value = undefined;
  }

  /** Writes the hours whole; hours no display could keep are refused here, in words. */
  async save(): Promise<void> {
    const editing = this.editing.value;
    if (!editing) return;
    const rule = editing.editor.rule();
    if (typeof rule === 'string') {
      this.ctx.messages.showBottomMessage(rule);
      return;
    }
    // Always open, there is nothing to stand by with.
    const standbyFile = rule.hours ? editing.standbyFile : null;
    const openingHours = { hours: rule.hours, standbyFile };
    try {
      await this.ctx.cloud.setDocument(
        openingHoursCollection,
        this.deviceId,
        openingHoursFields(openingHours),
      );
      if (!this.disposed && this.editing.value === editing) this.editing.value = undefined;
    } catch (error) {
      this.ctx.console.log(`Error changing the opening hours: ${String(error)}`);
      if (!this.disposed)
        this.ctx.messages.showBottomMessage(`Not changed: ${whyNot('The opening hours', error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
