/*
 * Draws one of two states from a DisplayNaming: a button while its editing signal is false, a form
 * while it is true. The component keeps no state of its own: typing writes the draft signal, and
 * saving and cancelling are handed to the naming object.
 */
import { NamingText, type DisplayNaming } from './displayNaming.ts';
import './fleet.css';

/** "Rename" beside the code, opening a field for the display's name. */
export function DisplayNameEditor({
  naming,
  current,
}: {
  naming: DisplayNaming;
  current: string | undefined;
}) {
  if (!naming.editing.value)
    return (
      <button class="lc-text-button lc-rename" onClick={() => naming.start(current)}>
        {current === undefined ? NamingText.name : NamingText.rename}
      </button>
    );
  const problem = naming.problem.value;
  return (
    <form
      class="lc-name-form"
      onSubmit={(event) => {
        // The browser would otherwise submit the form itself and load the page anew, ending the
        // app's state along with the draft. Enter in the field comes through here too.
        event.preventDefault();
        void naming.save();
      }}
    >
      <label class="lc-name-label">
        {NamingText.label}
        <input
          class="lc-name-input"
          value={naming.draft.value}
          placeholder="Window"
          autoFocus
          onInput={(event) => (naming.draft.value = event.currentTarget.value)}
        />
      </label>
      <div class="lc-name-buttons">
        <button class="lc-button" type="submit" disabled={naming.saving.value}>
          {NamingText.save}
        </button>
        <button class="lc-text-button" type="button" onClick={() => naming.cancel()}>
          {NamingText.cancel}
        </button>
      </div>
      {problem !== null && (
        <p class="lc-health-warning" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}
