import { colors } from '../../ui/theme.ts';

/**
 * Why the screen is empty, large enough to read through a shop window from the street: at
 * 1080 lines about 65 px high, in the middle of the screen.
 */
export function NothingToPlayMessage({ text }: { text: string }) {
  return (
    <div
      style={{
        maxWidth: '80%',
        color: colors.white,
        fontSize: '6vmin',
        fontWeight: 600,
        lineHeight: 1.25,
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}
