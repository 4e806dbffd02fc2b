import type { DateTime } from '../../values/DateTime.ts';
import { namedCode } from '../../records/displayNames.ts';
import { isOnline, type DisplayHealth } from './displayHealth.ts';

/**
 * One button per linked display, by its code and name, with a dot that is green while it is
 * online.
 * With a single display there is nothing to switch: the title says which one it is.
 */
export function DisplaySwitcher({
  displays,
  names,
  current,
  health,
  now,
  onChoose,
}: {
  displays: readonly string[];
  names: ReadonlyMap<string, string>;
  current: string | undefined;
  health: ReadonlyMap<string, DisplayHealth>;
  now: DateTime;
  onChoose(code: string): void;
}) {
  if (displays.length < 2) return null;
  return (
    <nav class="lc-switcher" aria-label="Displays">
      {displays.map((code) => {
        const report = health.get(code);
        const online = report !== undefined && isOnline(report, now);
        const chosen = code === current;
        return (
          <button
            key={code}
            class={chosen ? 'lc-switcher-button lc-chosen' : 'lc-switcher-button'}
            aria-pressed={chosen}
            aria-label={`${namedCode(code, names)}, ${report === undefined ? 'no report yet' : online ? 'online' : 'offline'}`}
            onClick={() => onChoose(code)}
          >
            <span
              class={online ? 'lc-switcher-dot lc-online' : 'lc-switcher-dot'}
              aria-hidden="true"
            />
            {namedCode(code, names)}
          </button>
        );
      })}
    </nav>
  );
}
