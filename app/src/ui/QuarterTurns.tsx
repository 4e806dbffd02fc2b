import type { ComponentChildren } from 'preact';
import type { Mount } from '../values/mount.ts';

/**
 * Lays its content out for a panel mounted as `mount`, filling its parent. Only while the
 * viewport has the other shape (a browser that does not know how the panel hangs) is the
 * content laid out with width and height swapped and turned upright: a quarter turn clockwise
 * for a landscape mount, three for a portrait one. Without a mount it is never turned.
 */
export function QuarterTurns({ mount, children }: { mount?: Mount; children?: ComponentChildren }) {
  return (
    <div class="lumacast-turns" data-mount={mount}>
      <div class="lumacast-turned">{children}</div>
    </div>
  );
}
