/// <reference types="vite-plugin-pwa/vanillajs" />
/// <reference types="vite/client" />

// The build-time settings the app reads (see src/config.ts). All are optional.
interface ImportMetaEnv {
  readonly VITE_BACKEND?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_FIRESTORE_EMULATOR_HOST?: string;
  readonly VITE_FIREBASE_AUTH_EMULATOR_HOST?: string;
  readonly VITE_FIREBASE_STORAGE_EMULATOR_HOST?: string;
  readonly VITE_CORREO_CORPORATIVO?: string;
  readonly VITE_CORREO_SUSTITUTO?: string;
  readonly VITE_WHATSAPP_SOPORTE?: string;
  readonly VITE_TELEFONO_SOPORTE?: string;
  readonly VITE_EMAIL_SOPORTE?: string;
  readonly VITE_FACEBOOK_URL?: string;
  readonly VITE_FACEBOOK_NOMBRE?: string;
  readonly VITE_INSTAGRAM_URL?: string;
  readonly VITE_INSTAGRAM_USUARIO?: string;
  readonly VITE_TIKTOK_URL?: string;
  readonly VITE_MAPS_API_KEY?: string;
  readonly VITE_CENTRO_LAT?: string;
  readonly VITE_CENTRO_LNG?: string;
  readonly VITE_SUFIJO_DIRECCION?: string;
  readonly VITE_MAPS_BASE_URL?: string;
  /** JSON text of the team file named by VITE_LIDERAZGO_ARCHIVO (vite.config.ts puts it here). */
  readonly VITE_LIDERAZGO?: string;
  readonly VITE_LIDERAZGO_ARCHIVO?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
