import { colors } from './theme.ts';

/** The two-segment progress bar of the set-up: done segments black, the rest light grey. */
export function StepBar({ step }: { step: 1 | 2 }) {
  const segment = (done: boolean) => (
    <div style={{ flex: 1, background: done ? colors.black : colors.grey300 }} />
  );
  return (
    <div
      role="progressbar"
      aria-valuenow={step}
      aria-valuemin={0}
      aria-valuemax={2}
      style={{ display: 'flex', width: '100%', height: 4, flex: 'none' }}
    >
      {segment(true)}
      {segment(step === 2)}
    </div>
  );
}
