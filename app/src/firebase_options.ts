import type { FirebaseOptions } from 'firebase/app';

/** The cloud project's options, compiled in from the Firebase build's env file. */
export const DefaultFirebaseOptions = {
  /** The options of this build's one cloud project; fails naming every setting it lacks. */
  currentPlatform(): FirebaseOptions {
    const settings = {
      VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
      VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
      VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
      VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
      VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    };
    const missing = Object.entries(settings).filter(([, value]) => !value);
    if (missing.length > 0)
      throw new Error(
        `Cloud project settings missing from the build: ${missing.map(([name]) => name).join(', ')}`,
      );
    return {
      apiKey: settings.VITE_FIREBASE_API_KEY,
      appId: settings.VITE_FIREBASE_APP_ID,
      messagingSenderId: settings.VITE_FIREBASE_MESSAGING_SENDER_ID,
      projectId: settings.VITE_FIREBASE_PROJECT_ID,
      storageBucket: settings.VITE_FIREBASE_STORAGE_BUCKET,
    };
  },
};
