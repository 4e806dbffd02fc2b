import type { ComponentChildren } from 'preact';

/**
 * Lays its content out in its parent's size with width and height swapped, then turns it by
 * `turns` quarter turns clockwise, the way a portrait display mounted on its side needs it.
 */
export function QuarterTurns({ turns, children }: { turns: number; children?: ComponentChildren }) {
  const sideways = turns % 2 !== 0;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', containerType: 'size' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: sideways ? '100cqh' : '100cqw',
          height: sideways ? '100cqw' : '100cqh',
          transform: `translate(-50%, -50%) rotate(${(turns % 4) * 90}deg)`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
