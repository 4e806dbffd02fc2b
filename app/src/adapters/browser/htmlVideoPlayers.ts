/*
 * Plays videos from a URL or from the app's files on pooled `<video>` elements. A player takes an
 * idle element or a new one, prepare() loads the source into it, and element events are passed on
 * to the onChange listeners, who read `state` afresh. release() ends the player for good: it
 * freezes the state, cuts the listeners, empties the element and returns it to the pool. From then
 * on `finalState` is set, and the methods check it so that an old player cannot disturb the
 * element's next user.
 */
import type { Files } from '../../ports/files.ts';
import type {
  VideoPlayer,
  VideoPlayerState,
  VideoPlayers,
  VideoSource,
} from '../../ports/videoPlayer.ts';

const stateEvents = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'resize',
  'error',
];

/**
 * Players on `<video>` elements that are kept and reused: a released element goes back to an
 * idle pool, because browsers leak or run out of media elements over months of playback.
 */
export function createHtmlVideoPlayers(files: Files): VideoPlayers<HTMLElement> {
  const idle: HTMLVideoElement[] = [];
  return {
    create: (source) =>
      new HtmlVideoPlayer(files, source, idle.pop() ?? newVideoElement(), (element) =>
        idle.push(element),
      ),
    // Forgets only the elements idle now; one in use still joins the pool when its player is
    // released.
    dropIdle: () => {
      idle.length = 0;
    },
  };
}

function newVideoElement(): HTMLVideoElement {
  const element = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  Object.assign(element.style, {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
  });
  return element;
}

class HtmlVideoPlayer implements VideoPlayer<HTMLElement> {
  private readonly listeners = new Set<() => void>();
  /**
   * One abort at release removes the element listeners together and rejects a prepare() that is
   * still loading.
   */
  private readonly events = new AbortController();
  private objectUrl: string | undefined;
  private error: string | undefined;
  /** The state at release; the element may serve another player by then. */
  private finalState: VideoPlayerState | undefined;

  constructor(
    private readonly files: Files,
    private readonly source: VideoSource,
    private readonly element: HTMLVideoElement,
    private readonly giveBack: (element: HTMLVideoElement) => void,
  ) {
    // A reused element keeps its properties: play() may have muted it, and setLooping() may have
    // set it to loop.
    element.muted = false;
    element.loop = false;
    const notify = () => {
      if (element.error) this.error = mediaErrorText(element.error);
      // Iterates over a copy, so a listener may unsubscribe itself or others during the round.
      for (const listener of [...this.listeners]) listener();
    };
    for (const type of stateEvents)
      element.addEventListener(type, notify, { signal: this.events.signal });
  }

  get state(): VideoPlayerState {
    if (this.finalState) return this.finalState;
    const video = this.element;
    // The duration is NaN before the metadata is loaded and Infinity for an unbounded stream; both
    // are reported as 0.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    // An ended video reports exactly `duration` as its position, so `position >= duration` holds
    // even if currentTime stopped a little short. The aspect ratio is 1 until the dimensions are
    // known; 1920 by 1080 then gives about 1.78.
    const state: VideoPlayerState = {
      isReady: video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
      isPlaying: !video.paused && !video.ended,
      position: video.ended ? duration : video.currentTime,
      duration,
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
    };
    if (this.error !== undefined) state.error = this.error;
    return state;
  }

  setLooping(looping: boolean): void {
    if (!this.finalState) this.element.loop = looping;
  }

  async prepare(): Promise<void> {
    const source =
      this.source.kind === 'url'
        ? this.source.url
        : (this.objectUrl = URL.createObjectURL(await this.files.blob(this.source.path)));
    // release() may have run during the wait for the blob. It found no object URL to revoke then,
    // so the one just made must be revoked here, and the element must not be touched.
    if (this.finalState) {
      this.revoke();
      throw new Error('The video player was released');
    }
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const signal = this.events.signal;
      video.addEventListener('loadeddata', () => resolve(), { signal, once: true });
      video.addEventListener('error', () => reject(new Error(mediaErrorText(video.error))), {
        signal,
        once: true,
      });
      // The abort also removes the two listeners above, so without this one the promise would
      // never settle after a release.
      signal.addEventListener('abort', () => reject(new Error('The video player was released')));
      video.src = source;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (this.finalState) return;
    try {
      await this.element.play();
    } catch (error) {
      // A kiosk without a user gesture may refuse sound; a muted video still plays to its end.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      this.element.muted = true;
      await this.element.play();
    }
  }

  pause(): void {
    if (!this.finalState) this.element.pause();
  }

  attach(container: HTMLElement): () => void {
    if (this.finalState) return () => {};
    container.appendChild(this.element);
    return () => {
      // A detach function from an earlier attach() does nothing once the element has moved to
      // another container.
      if (!this.finalState && this.element.parentNode === container) this.element.remove();
    };
  }

  release(): void {
    if (this.finalState) return;
    // Taken first, while the getter still reads the live element; the steps below wipe what it
    // reports.
    this.finalState = { ...this.state, isPlaying: false };
    // Must come before the element is paused and emptied, or the events of that clean-up would
    // reach this player's listeners.
    this.events.abort();
    this.listeners.clear();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    // Loading the empty source frees the decoder and the buffered media.
    video.load();
    video.remove();
    this.revoke();
    // Comes last, because from here on the next create() may hand the element to another player.
    this.giveBack(video);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private revoke(): void {
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'The video could not be loaded';
  return error.message || `Media error code ${error.code}`;
}
