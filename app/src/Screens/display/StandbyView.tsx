import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import { blackCentredLayer } from '../../ui/theme.ts';
import { SlideImage } from './MediaSliderView.tsx';

/**
 * Outside the opening hours: black, or the owner's standby picture when this display has it
 * among its files. Nothing else plays, so the panel may sleep.
 */
export function StandbyView({
  picturePath,
  files,
  console: appConsole,
}: {
  /** The local path of the standby picture; null: black. */
  picturePath: string | null;
  files: Files;
  console: Console;
}) {
  return (
    <div data-testid="standby" style={{ ...blackCentredLayer, containerType: 'size' }}>
      {picturePath !== null && (
        <SlideImage files={files} path={picturePath} console={appConsole} onDrawn={() => {}} />
      )}
    </div>
  );
}
