// Glyphs of Google's Material Icons (Apache License 2.0), filled style, on their 24-unit grid.
import type { JSX } from 'preact';

/**
 * Both may be left out; materialIcon fills in the defaults.
 */
interface IconProps {
  /**
   * Width and height alike, in pixels. At the default 24 one path unit is one pixel, at 48 it is
   * two.
   */
  size?: number;
  /**
   * Any CSS colour. The default, currentColor, takes the text colour of the surrounding element.
   */
  color?: string;
}

export type Icon = (props: IconProps) => JSX.Element;

/**
 * Makes a component from path data drawn on the 24-unit grid. The name is not displayed: it goes
 * into data-icon, where a selector can find it. The svg is hidden from screen readers, so a button
 * holding nothing but an icon needs a label of its own.
 */
function materialIcon(name: string, path: string): Icon {
  const icon = ({ size = 24, color = 'currentColor' }: IconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={path} />
    </svg>
  );
  return icon;
}

export const DesktopWindowsIcon = materialIcon(
  'desktop_windows',
  'M20 3H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h6v2H8v2h8v-2h-2v-2h6c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2',
);
/**
 * The second subpath, the triangle from 10,16.5 up to 10,7.5 and across to 16,12, runs against the
 * direction of the circle. Under SVG's default nonzero fill rule that makes it a hole, showing the
 * background.
 */
export const PlayCircleFillIcon = materialIcon(
  'play_circle_fill',
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z',
);
/**
 * A lower-case m at the very start of a path counts as absolute, so the arrow begins at 17,7.
 */
export const LogoutIcon = materialIcon(
  'logout',
  'm17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
);
export const AddIcon = materialIcon('add', 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z');
export const DeleteIcon = materialIcon(
  'delete',
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
);
export const BrokenImageIcon = materialIcon(
  'broken_image',
  'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
);
export const VideoFileIcon = materialIcon(
  'video_file',
  'M14 2H6.01a2 2 0 0 0-2 2L4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm-1 7V3.5L18.5 9H13zm1 5 2-1.06v4.12L14 16v1c0 .55-.45 1-1 1H9c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h4c.55 0 1 .45 1 1v1z',
);
/**
 * The bar (y 7 to 13) and the dot (y 15 to 17) are holes too, wound against the circle.
 */
export const ErrorIcon = materialIcon(
  'error',
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
);
export const CloseIcon = materialIcon(
  'close',
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const ArrowBackIcon = materialIcon(
  'arrow_back',
  'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
);
export const PersonIcon = materialIcon(
  'person',
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
);
export const EmailIcon = materialIcon(
  'email',
  'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
);
export const PhoneIcon = materialIcon(
  'phone',
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
);
/**
 * The door is a notch in the single outline, 4 units wide and 6 high, not a hole.
 */
export const HomeIcon = materialIcon('home', 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z');
