/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUORVEL_FIREBASE_API_KEY?: string;
  readonly QUORVEL_FIREBASE_AUTH_DOMAIN?: string;
  readonly QUORVEL_FIREBASE_PROJECT_ID?: string;
  readonly QUORVEL_FIREBASE_STORAGE_BUCKET?: string;
  readonly QUORVEL_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly QUORVEL_FIREBASE_APP_ID?: string;
}
