import type { Cloud, CloudDocument, Unsubscribe } from '../../ports/cloud.ts';
import type { CloudError } from '../../values/cloudError.ts';

interface MediaListEvents {
  /** Each delivery of the display's records, the first one included. */
  delivered?(records: readonly CloudDocument[]): void;
  refused?(error: CloudError): void;
}

/**
 * One display's media records as the cloud last delivered them, followed live until stopped.
 * A delivery still on its way when stopped is dropped.
 */
export class MediaList {
  private current: CloudDocument[] = [];
  private settleFirst: (refusal: CloudError | undefined) => void = () => {};
  /** Settles with the first delivery of the records, or with the listener's refusal. */
  readonly firstDelivery = new Promise<CloudError | undefined>(
    (settle) => (this.settleFirst = settle),
  );
  private readonly unsubscribe: Unsubscribe;
  private stopped = false;

  constructor(
    cloud: Cloud,
    readonly deviceId: string,
    events: MediaListEvents = {},
  ) {
    this.unsubscribe = cloud.listenCollection(deviceId, {
      next: (documents) => {
        if (this.stopped) return;
        this.current = documents;
        this.settleFirst(undefined);
        events.delivered?.(documents);
      },
      error: (error) => {
        if (this.stopped) return;
        this.settleFirst(error);
        events.refused?.(error);
      },
    });
  }

  get records(): readonly CloudDocument[] {
    return this.current;
  }

  /**
   * What this controller wrote itself, known before the cloud delivers it again: the record
   * added, the records it replaced gone.
   */
  noteReplaced(added: CloudDocument, replaced: readonly CloudDocument[]): void {
    this.current = [...this.current.filter((record) => !replaced.includes(record)), added];
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
  }
}
