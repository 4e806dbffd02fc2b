/** How the panel hangs on the wall, as the screen type says. */
export type Mount = 'landscape' | 'portrait';
