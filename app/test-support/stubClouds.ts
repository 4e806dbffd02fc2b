import { CloudError } from '../src/values/cloudError.ts';
import type { Cloud } from '../src/ports/cloud.ts';

const unavailable = async (): Promise<never> => {
  throw new CloudError('unavailable', 'The cloud is not reachable in this test');
};

/** A cloud out of reach: every call fails as when the network is down; listeners hear nothing. */
export const offlineCloud: Cloud = {
  setDocument: unavailable,
  createDocument: unavailable,
  updateDocument: unavailable,
  getDocument: unavailable,
  addDocument: unavailable,
  deleteDocument: unavailable,
  listenDocument: () => () => {},
  listenCollection: () => () => {},
  putObject: unavailable,
  copyObject: unavailable,
  downloadUrl: unavailable,
  deleteObject: unavailable,
  isReachable: async () => false,
  identity: unavailable,
  forgetIdentity: async () => {},
  registerDisplay: unavailable,
  adoptDisplay: unavailable,
  claimDisplay: unavailable,
  inviteOwner: unavailable,
  acceptInvitation: unavailable,
  removeOwner: unavailable,
};

/** For tests that must not reach the cloud at all: any call throws at once. */
export const cloudThatFailsTheTest = new Proxy({} as Cloud, {
  get: (_target, name) => () => {
    throw new Error(`The cloud was called: ${String(name)}`);
  },
});
