/** A picture of what the display shows now, as a viewer in front of the screen sees it. */
export interface ScreenCapture {
  /**
   * A small JPEG of the file on screen, upright, in the shape of the content's frame; null when
   * nothing is shown yet (no file, or one still loading).
   */
  capture(): Promise<Blob | null>;
}
