import { batch, signal } from '@preact/signals';
import type { Box, BoxStore } from '../../boxstore/api.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Cloud, CloudDocument, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import type { CloudError } from '../../values/cloudError.ts';
import { mediaIndexBox } from '../../records/mediaIndex.ts';
import { Backoff } from '../../retry/backoff.ts';
import {
  LatestSnapshotQueue,
  SerialByKey,
  downloadFile,
  newMediaFound,
  noMediaInCloud,
  runSyncPass,
  type DownloadJob,
} from './mediaSync.ts';
import { loadOfflineFiles } from './offlineLoading.ts';
import { removeOrphanFiles } from './orphanFiles.ts';

const listenFailed = 'Error fetching online media. Loading offline files.';

/** Pauses before a pass that left records without their file is run again: doubled, up to the last. */
const firstPassRetryMs = 30_000;
const lastPassRetryMs = 600_000;

interface DisplaySyncPorts {
  cloud: Cloud;
  files: Files;
  /** The documents directory: box files and downloaded media lie directly in it. */
  documentsDir: string;
  store: BoxStore;
  clock: Clock;
  console: Console;
}

/** What the sync tells whoever shows its files. */
interface DisplaySyncEvents {
  /** After each pass: how many files are here, of how many records. */
  passDone(filesSynced: number, filesListed: number): void;
  /** The cloud refused this display its media: its code may be of an earlier pairing. */
  refused(): void;
}

/**
 * The display's media: follows its collection, brings the device's copies in line with each
 * state of it, pass by pass, and tries a pass that left records without their file again later;
 * without the cloud, lists the copies the device has. Keeps the documents directory to the box
 * files and the indexed files. What it has to play, and what it says, are its signals.
 */
export class DisplaySync {
  /** The files to play, in the order of their records. */
  readonly files = signal<string[]>([]);
  /** True until a first list is had, and again from a failed listen until the copies are listed. */
  readonly loading = signal(true);
  /** What the sync said last: null until it says anything. */
  readonly status = signal<string | null>(null);
  private openedIndex: Promise<Box> | null = null;
  private listener: Unsubscribe | null = null;
  private readonly aborter = new AbortController();
  private readonly downloads = new SerialByKey();
  private readonly snapshots = new LatestSnapshotQueue((documents) =>
    this.handleSnapshot(documents),
  );
  private latestDocuments: CloudDocument[] = [];
  private readonly passRetry: Backoff;
  private passRetryTimer: Timer | null = null;
  private disposed = false;

  constructor(
    private readonly ports: DisplaySyncPorts,
    private readonly events: DisplaySyncEvents,
  ) {
    this.passRetry = new Backoff(ports.clock, firstPassRetryMs, lastPassRetryMs);
  }

  /**
   * Deletes what the documents directory holds beside the box files and the indexed files, as
   * at start-up; throws when the media index cannot be opened.
   */
  async removeOrphanFiles(): Promise<void> {
    await removeOrphanFiles(this.ports, await this.mediaIndex());
  }

  /** Follows the media collection of `deviceId`; called again, it listens anew. */
  follow(deviceId: string): void {
    const { console: appConsole, cloud } = this.ports;
    this.listener?.();
    appConsole.log(`Listening to Firestore for device ID: ${deviceId}`);
    this.listener = cloud.listenCollection(deviceId, {
      next: (documents) => {
        if (this.disposed) return;
        appConsole.log(`Firestore snapshot received. Docs count: ${documents.length}`);
        this.latestDocuments = documents;
        this.snapshots.submit(documents);
      },
      error: (error) => this.onListenError(error),
    });
  }

  /** Lists the copies the device has, for a start without the cloud. */
  async loadOffline(): Promise<void> {
    const { files, status } = await loadOfflineFiles(this.ports, this.mediaIndex());
    this.finish(files, status);
  }

  dispose(): void {
    this.disposed = true;
    this.passRetryTimer?.cancel();
    this.aborter.abort();
    this.listener?.();
    this.listener = null;
    void this.openedIndex?.then((box) => box.close()).catch(() => {});
  }

  /** The media index, opened on first use and kept. */
  private mediaIndex(): Promise<Box> {
    this.openedIndex ??= this.ports.store.openBox(mediaIndexBox);
    return this.openedIndex;
  }

  private say(text: string): void {
    if (!this.disposed) this.status.value = text;
  }

  /** A new file list, the loading flag false, and the status text, in one change. */
  private finish(files: string[], status: string): void {
    if (this.disposed) return;
    batch(() => {
      this.files.value = files;
      this.loading.value = false;
      this.status.value = status;
    });
  }

  private async handleSnapshot(documents: CloudDocument[]): Promise<void> {
    if (this.disposed) return;
    this.passRetryTimer?.cancel();
    this.passRetryTimer = null;
    if (documents.length > 0) {
      this.say(newMediaFound);
      const index = this.mediaIndex();
      const outcome = await runSyncPass(
        this.ports,
        index,
        documents,
        (job) => this.download(index, job),
        (text) => this.say(text),
      );
      this.finish(outcome.files, outcome.status);
      await this.tidy();
      if (outcome.complete) this.passRetry.reset();
      else this.retryPassLater();
      this.events.passDone(outcome.files.length, documents.length);
      return;
    }
    try {
      await (await this.mediaIndex()).clear();
    } catch (error) {
      this.ports.console.log(`Error clearing the media index: ${error}`);
    }
    this.finish([], noMediaInCloud);
    this.ports.console.log('No media found in cloud, cleared local storage.');
    await this.tidy();
    this.events.passDone(0, 0);
  }

  /** Downloads of one local file wait for each other, so no file is written twice at once. */
  private download(index: Promise<Box>, job: DownloadJob): Promise<boolean> {
    return this.downloads.run(job.localPath, () =>
      downloadFile(this.ports, index, job, this.aborter.signal),
    );
  }

  /**
   * A download cut by the network, or an address not had, would otherwise wait for the next
   * change of the collection, which may be days away.
   */
  private retryPassLater(): void {
    if (this.disposed) return;
    this.passRetryTimer = this.passRetry.after(() => {
      this.passRetryTimer = null;
      this.snapshots.submit(this.latestDocuments);
    });
  }

  /** Storage holds the live files only: checked after every pass too. */
  private async tidy(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.removeOrphanFiles();
    } catch (error) {
      this.ports.console.log(`Error opening the media index: ${error}`);
    }
  }

  private onListenError(error: CloudError): void {
    if (this.disposed) return;
    this.ports.console.log(`Error listening to Firestore: ${error}`);
    if (error.code === 'permission-denied') this.events.refused();
    batch(() => {
      this.say(listenFailed);
      this.loading.value = true;
    });
    void this.loadOffline();
  }
}
