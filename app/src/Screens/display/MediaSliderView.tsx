// Installs the hooks that redraw a component when a signal it read changes.
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import { ErrorIcon } from '../../ui/icons.tsx';
import { onScreenAttribute } from '../../ui/onScreen.ts';
import { blackCentredLayer, colors } from '../../ui/theme.ts';
import type { MediaSlider, Slide } from './MediaSlider.ts';
import { NothingToPlayMessage } from './NothingToPlayMessage.tsx';
import { ProgressCircle } from './ProgressCircle.tsx';

const noMediaScheduled = 'No media scheduled for display right now.';

/**
 * The slider's area: black, with the current file (or why there is none) centred in it. The file
 * to come next lies ready beneath the current one, so that a change shows no empty frame; and a
 * file that comes without having been made ready (the one on screen left the loop) is drawn
 * beneath the picture that showed until it is, for the same reason.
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
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set());
  const held = useRef<Slide<HTMLElement> | null>(null);
  if (current === null) held.current = null;
  else if (drawn.has(current.id)) held.current = current;
  // A released video has left the page; only a picture can be held.
  const holding = held.current !== null && held.current !== current && !held.current.player;
  const onTop = holding ? held.current : current;
  const kept = new Set([current, upNext, holding ? held.current : null]);
  kept.delete(null);
  const keptIds = useRef<ReadonlySet<number>>(new Set());
  keptIds.current = new Set([...kept].map((slide) => slide!.id));
  // Called from the layers' own effects, so it reads what is kept now, not at their first draw.
  const markDrawn = (id: number) =>
    setDrawn(
      (before) => new Set([...before].filter((known) => keptIds.current.has(known)).concat(id)),
    );
  // Ordered by id, so that a showing keeps its place in the page when it moves up.
  const slides = [...kept]
    .filter((slide) => slide !== null)
    .sort((a, b) => a.id - b.id)
    .map((slide) => (
      <SlideLayer
        key={slide.id}
        slide={slide}
        role={slide === current ? 'current-slide' : slide === upNext ? 'next-slide' : 'held-slide'}
        onScreen={slide === onTop}
        onDrawn={markDrawn}
        files={files}
        console={appConsole}
      />
    ));
  return (
    <div data-testid="media-slider" style={{ ...blackCentredLayer, containerType: 'size' }}>
      {file === undefined ? <NothingToPlayMessage text={noMediaScheduled} /> : slides}
    </div>
  );
}

/** A held picture lies over the current file until that is drawn; the next one lies beneath. */
const layerLevels = { 'held-slide': 2, 'current-slide': 1, 'next-slide': 0 } as const;

function SlideLayer({
  slide,
  role,
  onScreen,
  onDrawn,
  files,
  console: appConsole,
}: {
  slide: Slide<HTMLElement>;
  role: keyof typeof layerLevels;
  onScreen: boolean;
  onDrawn: (id: number) => void;
  files: Files;
  console: Console;
}) {
  const drawn = () => onDrawn(slide.id);
  return (
    <div
      data-testid={role}
      {...{ [onScreenAttribute]: onScreen ? '' : undefined }}
      style={{ ...blackCentredLayer, zIndex: layerLevels[role], containerType: 'size' }}
    >
      {slide.player ? (
        <SlideVideo slide={slide} onDrawn={drawn} />
      ) : (
        <SlideImage files={files} path={slide.file} console={appConsole} onDrawn={drawn} />
      )}
    </div>
  );
}

function SlideVideo({ slide, onDrawn }: { slide: Slide<HTMLElement>; onDrawn: () => void }) {
  const container = useRef<HTMLDivElement>(null);
  const ready = slide.ready.value;
  useEffect(() => slide.player!.attach(container.current!), [slide]);
  useEffect(() => {
    if (ready) onDrawn();
  }, [ready]);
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
export function SlideImage({
  files,
  path,
  console: appConsole,
  onDrawn,
}: {
  files: Files;
  path: string;
  console: Console;
  onDrawn: () => void;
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
        onDrawn();
      } catch (error) {
        if (cancelled) return;
        appConsole.log(`Error loading image: ${error}`);
        setFailed(true);
        onDrawn();
      }
    })();
    return () => {
      cancelled = true;
      image?.remove();
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [files, path, appConsole]);

  if (failed) return <ErrorIcon size={100} color={colors.red} />;
  return <div ref={holder} style={{ display: 'contents' }} />;
}
