import { signal } from '@preact/signals';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import { deviceAccessCollection, readDeviceAccess } from '../../records/deviceAccess.ts';

const RelinkText = {
  relink: (code: string) => `Link this display again: type ${code} on the owner's phone`,
  setUpAgain: 'This display must be set up again: another screen holds its code.',
} as const;

/**
 * A display paired by a build before displays had keys is refused its own media. It takes its
 * code back as its display (its media stay where they are) and shows the code until a phone
 * claims it again; meanwhile it plays its copies.
 */
export class DisplayRelink {
  /** What the display says over what it plays; null when all is well. */
  readonly notice = signal<string | null>(null);
  private stopWatching: Unsubscribe | null = null;
  private tried = false;
  private disposed = false;

  constructor(
    private readonly ports: { cloud: Cloud; console: Console },
    private readonly deviceId: string,
    /** Called once the display holds its code again: it listens anew. */
    private readonly onAdopted: () => void,
  ) {}

  /** After a refusal of the media: tried once per start. */
  async adopt(): Promise<void> {
    if (this.tried || this.disposed) return;
    this.tried = true;
    const { cloud, console: appConsole } = this.ports;
    let adopted: boolean;
    try {
      adopted = await cloud.adoptDisplay(this.deviceId);
    } catch (error) {
      appConsole.log(`Error taking the code back: ${String(error)}`);
      this.tried = false;
      return;
    }
    if (this.disposed) return;
    if (!adopted) {
      appConsole.log('The code is held by another display.');
      this.notice.value = RelinkText.setUpAgain;
      return;
    }
    appConsole.log('Took the code back; waiting for a phone to link it again.');
    this.stopWatching = cloud.listenDocument(deviceAccessCollection, this.deviceId, {
      next: (snapshot) => {
        if (this.disposed) return;
        const { owners } = readDeviceAccess(snapshot.fields);
        this.notice.value = owners.length === 0 ? RelinkText.relink(this.deviceId) : null;
      },
      error: (error) => appConsole.log(`Error watching the link: ${String(error)}`),
    });
    this.onAdopted();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
  }
}
