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

/** One video, from a local file or a network address. */
export interface VideoPlayer {
  readonly state: VideoPlayerState;
  setLooping(looping: boolean): void;
  /** Loads the video far enough to play; rejects when it cannot be played. */
  prepare(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Shows the video inside `container`, filling it as large as fits; returns a function that takes it out. */
  attach(container: HTMLElement): () => void;
  /** Releases the player and drops its listeners. */
  release(): void;
  /** Called on every change of `state`; returns a function that removes the listener. */
  onChange(listener: () => void): () => void;
}

export type VideoSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface VideoPlayers {
  create(source: VideoSource): VideoPlayer;
}
