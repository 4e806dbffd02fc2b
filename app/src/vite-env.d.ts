/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts these into the app as text when it is built; each may be unset, so readers must
   * handle `undefined`.
   */
  readonly VITE_CLOUD?: string;
  readonly VITE_ACCOUNT_SERVICE_BASE?: string;
  readonly VITE_STORAGE_DOWNLOAD_BASE?: string;
  readonly VITE_SUPPORT_CONTACT?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
}
