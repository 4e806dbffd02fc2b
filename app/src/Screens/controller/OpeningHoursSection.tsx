import {
  OpeningText,
  openingLine,
  standbyLine,
  type DisplayOpeningHours,
} from './displayOpeningHours.ts';
import { PlayRuleFields } from './PlayRuleFields.tsx';

/** The shown display's opening hours in one line, and the owner's way to change them. */
export function OpeningHoursSection({
  opening,
  closed,
  pictures,
}: {
  opening: DisplayOpeningHours;
  /** "Closed until Mon 08:00" as the display last said; null while it is open. */
  closed: string | null;
  /** The display's pictures, by file name: one may show while it is closed. */
  pictures: readonly string[];
}) {
  const current = opening.current.value;
  return (
    <section class="lc-opening" aria-label={OpeningText.title}>
      <h2 class="lc-phones-title">{OpeningText.title}</h2>
      {current && <div class="lc-opening-line">{openingLine(current)}</div>}
      {current?.hours && <div class="lc-opening-line">{standbyLine(current)}</div>}
      {closed !== null && (
        <div class="lc-opening-line lc-closed-line" role="status">
          {closed}
        </div>
      )}
      <button class="lc-text-button lc-edit-hours" onClick={() => opening.edit()}>
        {OpeningText.change}
      </button>
      <OpeningHoursEditLayer opening={opening} pictures={pictures} />
    </section>
  );
}

function OpeningHoursEditLayer({
  opening,
  pictures,
}: {
  opening: DisplayOpeningHours;
  pictures: readonly string[];
}) {
  const editing = opening.editing.value;
  if (!editing) return null;
  const choices = [
    ...new Set([...pictures, ...(editing.standbyFile ? [editing.standbyFile] : [])]),
  ];
  return (
    <div
      class="lc-covering-layer lc-invitation"
      role="dialog"
      aria-modal="true"
      aria-label={OpeningText.title}
    >
      <div class="lc-rule-card">
        <h2 class="lc-phones-title">{OpeningText.title}</h2>
        <PlayRuleFields
          editor={editing.editor}
          hoursLabel={OpeningText.title}
          withSeconds={false}
        />
        {editing.editor.weekly.value && (
          <label class="lc-seconds">
            <span>{OpeningText.standby}</span>
            <select
              class="lc-standby-choice"
              aria-label={OpeningText.standby}
              value={editing.standbyFile ?? ''}
              onChange={(event) => opening.chooseStandby(event.currentTarget.value || null)}
            >
              <option value="">{OpeningText.black}</option>
              {choices.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
        )}
        <div class="lc-rule-actions">
          <button class="lc-text-button" onClick={() => opening.cancel()}>
            Cancel
          </button>
          <button class="lc-button" onClick={() => void opening.save()}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
