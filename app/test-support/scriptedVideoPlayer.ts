import type {
  VideoPlayer,
  VideoPlayerState,
  VideoPlayers,
  VideoSource,
} from '../src/ports/videoPlayer.ts';

/** Seconds a scripted video lasts once prepared. */
const scriptedDuration = 90;

/**
 * A video player whose life the test writes: preparation succeeds at once unless the factory
 * was told otherwise, and the test ends it, fails it or moves it along.
 */
export class ScriptedVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = {
    isReady: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    aspectRatio: 1,
  };
  looping = false;
  released = false;
  private readonly listeners = new Set<() => void>();
  private pendingPreparation: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(
    readonly source: VideoSource,
    private readonly script: {
      prepareFails?: Error;
      playFails?: Error;
      preparesOnDemand: boolean;
    },
  ) {}

  /** The file path or address it plays. */
  get address(): string {
    return this.source.kind === 'file' ? this.source.path : this.source.url;
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  prepare(): Promise<void> {
    if (this.script.preparesOnDemand)
      return new Promise((resolve, reject) => (this.pendingPreparation = { resolve, reject }));
    const error = this.script.prepareFails;
    if (error) {
      this.change({ error: error.message });
      return Promise.reject(error);
    }
    this.becomeReady();
    return Promise.resolve();
  }

  /** Ends a preparation the factory held back: ready, or failed with `error`. */
  finishPreparing(error?: Error): void {
    const pending = this.pendingPreparation;
    if (!pending) throw new Error(`${this.address} is not preparing`);
    this.pendingPreparation = undefined;
    if (error) {
      this.change({ error: error.message });
      return pending.reject(error);
    }
    this.becomeReady();
    pending.resolve();
  }

  async play(): Promise<void> {
    if (this.script.playFails) {
      this.change({ isPlaying: false, error: this.script.playFails.message });
      throw this.script.playFails;
    }
    this.change({ isPlaying: true });
  }

  pause(): void {
    this.change({ isPlaying: false });
  }

  attach(): () => void {
    return () => {};
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the position, as playing does. */
  playTo(position: number): void {
    this.change({ position });
  }

  /** The video reached its end by itself. */
  end(): void {
    this.change({ position: this.state.duration, isPlaying: false });
  }

  /** The video broke while it played (a decoding error, a lost stream). */
  failWhilePlaying(error: Error): void {
    this.change({ isPlaying: false, error: error.message });
  }

  private becomeReady(): void {
    this.change({ isReady: true, duration: scriptedDuration });
  }

  /** Like a real player, tells its listeners only of what changed. */
  private change(part: Partial<VideoPlayerState>): void {
    const next = { ...this.state, ...part };
    if ((Object.keys(next) as (keyof VideoPlayerState)[]).every((k) => next[k] === this.state[k]))
      return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Makes scripted players and keeps them, with the faults the test chose per path or address. */
export class ScriptedVideoPlayers implements VideoPlayers {
  readonly created: ScriptedVideoPlayer[] = [];
  /** Addresses whose preparation fails. */
  readonly failingAtPrepare = new Set<string>();
  /** Addresses whose play fails. */
  readonly failingAtPlay = new Set<string>();
  /** When true, preparations wait for the player's `finishPreparing`. */
  preparesOnDemand = false;

  create(source: VideoSource): ScriptedVideoPlayer {
    const address = source.kind === 'file' ? source.path : source.url;
    const player = new ScriptedVideoPlayer(source, {
      prepareFails: this.failingAtPrepare.has(address)
        ? new Error(`Cannot decode ${address}`)
        : undefined,
      playFails: this.failingAtPlay.has(address) ? new Error(`Cannot play ${address}`) : undefined,
      preparesOnDemand: this.preparesOnDemand,
    });
    this.created.push(player);
    return player;
  }

  /** Times the players were told to make new media elements. */
  renewals = 0;

  dropIdle(): void {
    this.renewals++;
  }

  /** Players not yet released. */
  get live(): ScriptedVideoPlayer[] {
    return this.created.filter((p) => !p.released);
  }
}
