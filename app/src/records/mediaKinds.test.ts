/*
 * Pins down the three separate rules for telling videos from pictures by name, each with its own
 * table of names and expected answers. The tables overlap on purpose: ".avi" is a video to one
 * rule and not to another, and upper-case endings fail in all three.
 */
import { describe, expect, it } from 'vitest';
import { listsAsVideo, previewsAsPicture, slidesAsVideo } from './mediaKinds.ts';

describe('slidesAsVideo', () => {
  it.each([
    ['/d/a.mp4', true],
    ['/d/a.mov', true],
    ['/d/a.MP4', false],
    ['/d/a.avi', false],
    ['/d/a.jpg', false],
  ])('%s: %s', (path, video) => {
    expect(slidesAsVideo(path)).toBe(video);
  });
});

describe('listsAsVideo', () => {
  it.each([
    ['uploads/1/clip.mp4', true],
    ['uploads/1/clip.mov', true],
    ['uploads/1/clip.avi', true],
    ['uploads/1/clip.MP4', false],
    ['uploads/1/photo.jpg', false],
    ['uploads/1/mp4', false],
  ])('%s: %s', (path, video) => {
    expect(listsAsVideo(path)).toBe(video);
  });
});

describe('previewsAsPicture', () => {
  // The bare name 'jpg' counts as a picture because splitting a name without a dot leaves the
  // whole name as its extension.
  it.each([
    ['photo.jpg', true],
    ['photo.jpeg', true],
    ['photo.png', true],
    ['IMAGE.JPG', false],
    ['photo.gif', false],
    ['clip.mp4', false],
    ['jpg', true],
  ])('%s: %s', (name, picture) => {
    expect(previewsAsPicture(name)).toBe(picture);
  });
});
