import { deviceAccessCollection } from '../../../protocol/access.ts';
import { Timestamp } from '../values/timestamp.ts';
import type { CloudFields } from '../ports/cloud.ts';

export { deviceAccessCollection };

export interface DeviceOwner {
  id: string;
  addedAt: Timestamp | null;
}

export interface DeviceAccess {
  display: string | null;
  /** In the order they were added. */
  owners: DeviceOwner[];
}

/** The access record as either cloud returns it; what is not of its shape reads as absent. */
export function readDeviceAccess(fields: CloudFields | undefined): DeviceAccess {
  const display = typeof fields?.display === 'string' ? fields.display : null;
  const stored = fields?.owners;
  const owners =
    stored && typeof stored === 'object' && !Array.isArray(stored) && !(stored instanceof Timestamp)
      ? Object.entries(stored).map(([id, addedAt]) => ({
          id,
          addedAt: addedAt instanceof Timestamp ? addedAt : null,
        }))
      : [];
  owners.sort((a, b) => (a.addedAt?.seconds ?? 0) - (b.addedAt?.seconds ?? 0));
  return { display, owners };
}
