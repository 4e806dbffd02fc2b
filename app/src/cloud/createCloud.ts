import type { Deployment } from '../deployment.ts';
import type { AccessKeys } from '../ports/accessKeys.ts';
import type { Clock } from '../ports/clock.ts';
import type { Cloud } from '../ports/cloud.ts';
import type { Http } from '../ports/http.ts';
import { createLocalCloud } from './local/localCloud.ts';

/** The cloud of this deployment; the Firebase SDK is loaded only by the Firebase build. */
export async function createCloud(
  deployment: Deployment,
  origin: string,
  platform: { keys: AccessKeys; clock: Clock; http: Http },
): Promise<Cloud> {
  if (deployment.cloud === 'firebase') return connectFirebase();
  return createLocalCloud(origin, platform);
}

async function connectFirebase(): Promise<Cloud> {
  // Known when building: any other build drops the SDK, so that its service worker does not
  // fetch and keep half a megabyte it never runs.
  if (import.meta.env.VITE_CLOUD !== 'firebase')
    throw new Error('This build was made without the Firebase SDK (VITE_CLOUD=firebase)');
  const { connectDefaultProject } = await import('./firebase/defaultProject.ts');
  return connectDefaultProject();
}
