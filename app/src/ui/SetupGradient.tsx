import type { ComponentChildren } from 'preact';
import { colors } from './theme.ts';

const setupGradient = `linear-gradient(to bottom, ${colors.setupBlue}, ${colors.black})`;

/** The blue-to-black background of the splash and set-up screens, filling its parent, zoomed for the screen. */
export function SetupGradient({ children }: { children?: ComponentChildren }) {
  return (
    <div
      class="lumacast-setup"
      style={{
        position: 'absolute',
        inset: 0,
        background: setupGradient,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}
