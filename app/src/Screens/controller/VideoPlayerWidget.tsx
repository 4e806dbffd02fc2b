import { signal } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppContext } from '../../context.ts';
import type { VideoPlayer } from '../../ports/videoPlayer.ts';
import { PlayCircleFillIcon } from '../../ui/icons.tsx';
import { colors } from '../../ui/theme.ts';

/** The preview of one uploaded video: streams it from its address and plays or pauses on a tap. */
export class VideoPlayerWidget {
  readonly _controller: VideoPlayer;
  readonly _isInitialized = signal(false);
  /** Changed only by taps: a video that ends by itself does not bring the play icon back. */
  readonly _isPlaying = signal(false);
  private disposed = false;

  constructor(
    ctx: AppContext,
    readonly url: string,
  ) {
    this._controller = ctx.videoPlayers.create({ kind: 'url', url });
    // A video that cannot be loaded keeps the tile loading; the owner is told nothing.
    this._controller.prepare().then(
      () => {
        if (!this.disposed) this._isInitialized.value = true;
      },
      () => {},
    );
  }

  _togglePlayPause(): void {
    if (this.disposed) return;
    if (this._controller.state.isPlaying) {
      this._controller.pause();
      this._isPlaying.value = false;
    } else {
      this._controller.play().catch(() => {});
      this._isPlaying.value = true;
    }
  }

  dispose(): void {
    this.disposed = true;
    this._controller.release();
  }
}

/** The tile of one video: its widget lives exactly as long as the tile is on screen. */
export function VideoPlayerTile({ ctx, url }: { ctx: AppContext; url: string }) {
  const [widget] = useState(() => new VideoPlayerWidget(ctx, url));
  useEffect(() => () => widget.dispose(), [widget]);
  return <VideoPlayerWidgetView widget={widget} />;
}

function VideoPlayerWidgetView({ widget }: { widget: VideoPlayerWidget }) {
  const surface = useRef<HTMLDivElement>(null);
  const initialized = widget._isInitialized.value;
  useEffect(() => {
    if (initialized && surface.current) return widget._controller.attach(surface.current);
  }, [widget, initialized]);
  return (
    <div
      class="lc-video-tile"
      role="button"
      aria-label="Play or pause"
      data-playing={String(widget._isPlaying.value)}
      onClick={() => widget._togglePlayPause()}
    >
      {initialized ? (
        <div ref={surface} class="lc-video-surface" />
      ) : (
        <span class="lc-spinner" role="progressbar" />
      )}
      {!widget._isPlaying.value && (
        <span class="lc-play-overlay">
          <PlayCircleFillIcon size={50} color={colors.white} />
        </span>
      )}
    </div>
  );
}
