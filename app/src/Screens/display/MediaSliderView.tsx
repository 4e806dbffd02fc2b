// Installs the hooks that redraw a component when a signal it read changes.
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import { ErrorIcon } from '../../ui/icons.tsx';
import { onScreenAttribute } from '../../ui/onScreen.ts';
import { blackCentredLayer, colors } from '../../ui/theme.ts';
import type { MediaSlider, Slide } from './MediaSlider.ts';
import { ProgressCircle } from './ProgressCircle.tsx';

export const noMediaScheduled = 'No media scheduled for display right now.';

/**
 * The slider's area: black, with the current file (or why there is none) centred in it. The file
 * to come next lies ready beneath the current one, so that a change shows no empty frame.
 */
export function MediaSliderView({
  slider,
  files,
  console: appConsole,
}: {
  slider: MediaSlider<HTMLElement>;
  files: Files;
  console: Console;
}) {
  const index = slider._currentIndex.value;
  const file = index === -1 ? undefined : slider._validMedia.value[index];
  const current = slider.current.value;
  const upNext = slider.upNext.value;
  // Ordered by id, so that a showing keeps its place in the page when it moves up.
  const slides = [current, upNext]
    .filter((slide) => slide !== null)
    .sort((a, b) => a.id - b.id)
    .map((slide) => (
      <SlideLayer
        key={slide.id}
        slide={slide}
        onTop={slide === current}
        files={files}
        console={appConsole}
      />
    ));
  return (
    <div data-testid="media-slider" style={{ ...blackCentredLayer, containerType: 'size' }}>
      {file === undefined ? (
        <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 20, textAlign: 'center' }}>
          {noMediaScheduled}
        </div>
      ) : (
        slides
      )}
    </div>
  );
}

function SlideLayer({
  slide,
  onTop,
  files,
  console: appConsole,
}: {
  slide: Slide<HTMLElement>;
  onTop: boolean;
  files: Files;
  console: Console;
}) {
  return (
    <div
      data-testid={onTop ? 'current-slide' : 'next-slide'}
      {...{ [onScreenAttribute]: onTop ? '' : undefined }}
      style={{ ...blackCentredLayer, zIndex: onTop ? 1 : 0, containerType: 'size' }}
    >
      {slide.player ? (
        <SlideVideo slide={slide} />
      ) : (
        <SlideImage files={files} path={slide.file} console={appConsole} />
      )}
    </div>
  );
}

function SlideVideo({ slide }: { slide: Slide<HTMLElement> }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => slide.player!.attach(container.current!), [slide]);
  return (
    <>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {!slide.ready.value && <ProgressCircle color={colors.blueAccent} strokeWidth={4} />}
    </>
  );
}

/**
 * The image at `path`, decoded before it enters the page, as large as fits without cropping.
 * Its object URL is revoked as soon as it leaves.
 */
function SlideImage({
  files,
  path,
  console: appConsole,
}: {
  files: Files;
  path: string;
  console: Console;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let url: string | undefined;
    let image: HTMLImageElement | undefined;
    void (async () => {
      try {
        const blob = await files.blob(path);
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        image = new Image();
        image.alt = '';
        image.src = url;
        await image.decode();
        if (cancelled) return;
        const ratio = image.naturalWidth / image.naturalHeight;
        Object.assign(image.style, {
          display: 'block',
          width: `min(100cqw, calc(100cqh * ${ratio}))`,
          aspectRatio: String(ratio),
        });
        holder.current!.append(image);
      } catch (error) {
        if (cancelled) return;
        appConsole.log(`Error loading image: ${error}`);
        setFailed(true);
      }
    })();
    return () => {
      cancelled = true;
      image?.remove();
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [files, path, console]);

  if (failed) return <ErrorIcon size={100} color={colors.red} />;
  return <div ref={holder} style={{ display: 'contents' }} />;
}
