/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only variables with the VITE_ prefix to app code, as strings; an unset one is
   * undefined, so readers must handle that.
   */
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_ANON_KEY?: string;
  readonly VITE_SLOT_PLATFORM_URL?: string;
  readonly VITE_AVATAR_SERVICE_URL?: string;
  readonly VITE_CITY_WEBSITE_URL?: string;
  readonly VITE_OPEN_DATA_PHOTO_URL?: string;
  readonly VITE_TITLE_BAR_AVATAR_URL?: string;
  readonly VITE_DEFAULT_AVATAR_URL?: string;
  readonly VITE_SAMPLE_CONCERN_PICTURE_URL?: string;
  readonly VITE_PUBLIC_URL?: string;
}

/**
 * Merges with Vite's own global declaration; a top-level import or export here would make both
 * interfaces local to this module.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
