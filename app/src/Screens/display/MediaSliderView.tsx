// Installs the hooks that redraw a component when a signal it read changes.
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import type { VideoPlayer } from '../../ports/videoPlayer.ts';
import { ErrorIcon } from '../../ui/icons.tsx';
import { blackCentredLayer, colors } from '../../ui/theme.ts';
import { slidesAsVideo } from '../../records/mediaKinds.ts';
import type { MediaSlider } from './MediaSlider.ts';
import { ProgressCircle } from './ProgressCircle.tsx';

export const noMediaScheduled = 'No media scheduled for display right now.';

/** The slider's area: black, with the current file (or why there is none) centred in it. */
export function MediaSliderView({
  slider,
  files,
  console,
}: {
  slider: MediaSlider<HTMLElement>;
  files: Files;
  console: Console;
}) {
  const index = slider._currentIndex.value;
  const file = index === -1 ? undefined : slider._validMedia.value[index];
  let content;
  if (file === undefined) {
    content = (
      <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 20, textAlign: 'center' }}>
        {noMediaScheduled}
      </div>
    );
  } else if (slidesAsVideo(file)) {
    const player = slider._videoController.value;
    content =
      player && slider._videoPlaying.value ? (
        <VideoSurface player={player} />
      ) : (
        <ProgressCircle color={colors.blueAccent} strokeWidth={4} />
      );
  } else {
    content = <SlideImage files={files} path={file} console={console} />;
  }
  return (
    <div data-testid="media-slider" style={blackCentredLayer}>
      {content}
    </div>
  );
}

function VideoSurface({ player }: { player: VideoPlayer<HTMLElement> }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => player.attach(container.current!), [player]);
  return <div ref={container} style={{ position: 'absolute', inset: 0 }} />;
}

interface ShownImage {
  path: string;
  url: string;
}

/**
 * Shows the image at `path` once it is decoded, keeping the previous one until then so that no
 * black frame shows between two images. Object URLs are revoked as soon as an image leaves.
 */
function SlideImage({ files, path, console }: { files: Files; path: string; console: Console }) {
  const [shown, setShown] = useState<ShownImage | null>(null);
  const [failed, setFailed] = useState(false);
  const latest = useRef<ShownImage | null>(null);

  useEffect(() => {
    let cancelled = false;
    let url: string | undefined;
    (async () => {
      try {
        url = URL.createObjectURL(await files.blob(path));
        if (cancelled) return;
        const image = new Image();
        image.src = url;
        await image.decode();
        if (cancelled) return;
        const previous = latest.current;
        latest.current = { path, url };
        url = undefined;
        setFailed(false);
        setShown(latest.current);
        if (previous) URL.revokeObjectURL(previous.url);
      } catch (error) {
        if (cancelled) return;
        console.log(`Error loading image: ${error}`);
        setFailed(true);
      } finally {
        if (cancelled && url !== undefined) URL.revokeObjectURL(url);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [path]);

  useEffect(
    () => () => {
      if (latest.current) URL.revokeObjectURL(latest.current.url);
      latest.current = null;
    },
    [],
  );

  if (failed) return <ErrorIcon size={100} color={colors.red} />;
  if (!shown) return null;
  return (
    <img
      src={shown.url}
      alt=""
      style={{
        maxWidth: '100%',
        maxHeight: '100%',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
      }}
    />
  );
}
