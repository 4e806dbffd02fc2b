export interface VideoPlayerState {
  isReady: boolean;
  isPlaying: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 until known. */
  duration: number;
  /** Width to height; 1 when the player reports no size. */
  aspectRatio: number;
  /** Set when preparing or playing failed. */
  error?: string;
}

/**
 * One video, from a local file or a network address. `Surface` is what it can be shown in (an
 * element in the browser); logic that only plays videos never needs to name it.
 */
export interface VideoPlayer<Surface = unknown> {
  readonly state: VideoPlayerState;
  setLooping(looping: boolean): void;
  /** Loads the video far enough to play; rejects when it cannot be played. */
  prepare(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Shows the video inside `surface`, filling it as large as fits; returns a function that takes it out. */
  attach(surface: Surface): () => void;
  /** Releases the player and drops its listeners. */
  release(): void;
  /** Called on every change of `state`; returns a function that removes the listener. */
  onChange(listener: () => void): () => void;
}

export type VideoSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface VideoPlayers<Surface = unknown> {
  create(source: VideoSource): VideoPlayer<Surface>;
  /** Lets go of the media elements kept for reuse, so that the next players get new ones. */
  dropIdle(): void;
}
