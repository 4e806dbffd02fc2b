import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import './theme.css';

/** The Material indigo palette: the app's primary colours. */
export const indigo = {
  50: '#E8EAF6',
  100: '#C5CAE9',
  500: '#3F51B5',
  700: '#303F9F',
  900: '#1A237E',
} as const;

export const colors = {
  primary: indigo[500],
  blueAccent: '#448AFF',
  setupBlue: '#097FC5',
  white: '#FFFFFF',
  black: '#000000',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey800: '#424242',
  green: '#4CAF50',
  red: '#F44336',
} as const;

/** The shadow of a Material surface raised by 5. */
export const elevation5 =
  '0 3px 5px -1px rgba(0,0,0,0.2), 0 5px 8px 0 rgba(0,0,0,0.14), 0 1px 14px 0 rgba(0,0,0,0.12)';

/**
 * A share of the width of the screen the content is laid out for (turned or not), for set-up
 * screens: of their own zoomed container, so that the zoom does not grow it a second time.
 */
export function setupWidthShare(percent: number): string {
  return `${percent}cqw`;
}

/** A black layer over the whole screen with its content centred. */
export const blackCentredLayer = {
  position: 'absolute',
  inset: 0,
  background: colors.black,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
