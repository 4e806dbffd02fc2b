import type { Deployment } from '../deployment.ts';
import type { Cloud } from './cloud.ts';
import { createLocalCloud } from './local/localCloud.ts';

/** The cloud of this deployment; the Firebase SDK is loaded only by the Firebase build. */
export async function createCloud(deployment: Deployment, origin: string): Promise<Cloud> {
  if (deployment.cloud === 'firebase') {
    const { connectDefaultProject } = await import('./firebase/defaultProject.ts');
    return connectDefaultProject();
  }
  return createLocalCloud(origin);
}
