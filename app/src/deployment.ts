/** Deployment settings, compiled in from the Vite env files (.env, .env.firebase); never shown. */
export interface Deployment {
  /** 'local' for the Lumacast server, 'firebase' for Cloud Firestore and Cloud Storage. */
  cloud: 'local' | 'firebase';
  /** Base address of the account service, without a trailing "/". */
  accountServiceBase: string;
  /** Where objects are fetched from: ends in "/o/". */
  storageDownloadBase: string;
  /** The support contact shown on the splash screen. */
  supportContact: string;
}

const env = import.meta.env;

/** Empty bases mean "this origin": the Lumacast server serves the app, the API and the objects. */
export function deploymentFromEnv(origin: string): Deployment {
  return {
    cloud: env.VITE_CLOUD === 'firebase' ? 'firebase' : 'local',
    accountServiceBase: env.VITE_ACCOUNT_SERVICE_BASE || origin,
    storageDownloadBase: env.VITE_STORAGE_DOWNLOAD_BASE || `${origin}/storage/o/`,
    supportContact: env.VITE_SUPPORT_CONTACT || '+1 555 0100',
  };
}
