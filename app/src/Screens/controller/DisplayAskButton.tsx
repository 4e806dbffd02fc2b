import type { ComponentChildren } from 'preact';

/** A button that asks the display for something, what the asking came to, and what it gave. */
export function DisplayAskButton({
  label,
  asking,
  onAsk,
  said,
  children,
}: {
  label: string;
  asking: boolean;
  onAsk(): void;
  said: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <div class="lc-show-screen">
      <button class="lc-button lc-show-screen-button" disabled={asking} onClick={onAsk}>
        {label}
      </button>
      <div class="lc-show-screen-text" aria-live="polite">
        {said}
      </div>
      {children}
    </div>
  );
}
