/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CLOUD?: string;
  readonly VITE_ACCOUNT_SERVICE_BASE?: string;
  readonly VITE_STORAGE_DOWNLOAD_BASE?: string;
  readonly VITE_SUPPORT_CONTACT?: string;
}
