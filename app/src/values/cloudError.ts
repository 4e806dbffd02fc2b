import type { ErrorCode } from '../../../protocol/errors.ts';

/** Why a cloud call failed. `code` is the part callers branch on. */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** With 'too-large': the largest object the cloud takes, when it says so. */
    readonly limitBytes?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
