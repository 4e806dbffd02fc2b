import type { ScreenCapture } from '../../ports/screenCapture.ts';
import { onScreenAttribute } from '../../ui/onScreen.ts';

const longSidePixels = 640;
const jpegQuality = 0.7;

interface Drawable {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * Draws the picture or the video's current frame inside the marked element into a canvas of
 * that element's shape. The element's layout size is taken before any turn of the page, so the
 * canvas is upright in the mount's shape; the media sits in it as large as fits, as on screen.
 */
export function createBrowserScreenCapture(root: ParentNode = document): ScreenCapture {
  return {
    async capture() {
      const canvas = drawOnScreen(root, longSidePixels);
      if (!canvas) return null;
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
          'image/jpeg',
          jpegQuality,
        ),
      );
    },
  };
}

/** What the marked element shows, drawn upright into a canvas at most `longSide` pixels long. */
export function drawOnScreen(root: ParentNode, longSide: number): HTMLCanvasElement | null {
  const frame = root.querySelector<HTMLElement>(`[${onScreenAttribute}]`);
  const media = frame?.querySelector('img, video');
  const drawable = media ? drawableOf(media) : null;
  if (!frame || !drawable || frame.clientWidth === 0 || frame.clientHeight === 0) return null;
  const scale = Math.min(1, longSide / Math.max(frame.clientWidth, frame.clientHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(frame.clientWidth * scale));
  canvas.height = Math.max(1, Math.round(frame.clientHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser gave no 2D canvas');
  context.fillStyle = 'black';
  context.fillRect(0, 0, canvas.width, canvas.height);
  const fit = Math.min(canvas.width / drawable.width, canvas.height / drawable.height);
  const width = drawable.width * fit;
  const height = drawable.height * fit;
  context.drawImage(
    drawable.source,
    (canvas.width - width) / 2,
    (canvas.height - height) / 2,
    width,
    height,
  );
  return canvas;
}

/** The media as it can be drawn now; null while it has nothing to show. */
function drawableOf(media: Element): Drawable | null {
  if (media instanceof HTMLImageElement)
    return media.complete && media.naturalWidth > 0
      ? { source: media, width: media.naturalWidth, height: media.naturalHeight }
      : null;
  if (media instanceof HTMLVideoElement)
    return media.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && media.videoWidth > 0
      ? { source: media, width: media.videoWidth, height: media.videoHeight }
      : null;
  return null;
}
