import { OpeningText, openingLine, type DisplayOpeningHours } from './displayOpeningHours.ts';
import { PlayRuleFields } from './PlayRuleFields.tsx';

/**
 * The shown display's opening hours in one line, and the owner's way to change them; the
 * status line above says until when it is closed. One line, as the phone's screen is shared
 * with the list of files.
 */
export function OpeningHoursSection({
  opening,
  pictures,
}: {
  opening: DisplayOpeningHours;
  /** The display's pictures, by file name: one may show while it is closed. */
  pictures: readonly string[];
}) {
  const current = opening.current.value;
  return (
    <section class="lc-opening" aria-label={OpeningText.title}>
      <span class="lc-opening-line">{current ? openingLine(current) : ''}</span>
      <button class="lc-text-button" aria-label={OpeningText.change} onClick={() => opening.edit()}>
        {OpeningText.changeShort}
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
