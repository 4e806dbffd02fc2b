/**
 * Marks the element that holds what the display shows now (the slider's layer on top), so that
 * a picture of the screen can be taken from it.
 */
export const onScreenAttribute = 'data-on-screen';
