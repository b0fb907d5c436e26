/**
 * Every setting of the app, read and checked in one place.
 *
 * A static build takes its values from the VITE_* variables fixed at build time. When the
 * Civora server serves the app it also serves /runtime-config.js, which sets
 * `window.__CIVORA_CONFIG__`; its values win, so the same build works behind any server without
 * being rebuilt. Addresses may be relative (the server hands out "/" and "/media/…") and are
 * resolved against the page's origin here, so the rest of the app only ever sees absolute URLs.
 */

import barangayList from './deployment/barangays.json';
import hotlineNumbers from './deployment/hotlines.json';

/**
 * Data of the deployment, fixed when the app is built: the city's barangay names in
 * alphabetical order, and the two local hotline numbers (written 4-3-4 with hyphens).
 */
export const BARANGAY_NAMES: readonly string[] = barangayList;
export const HOTLINE_NUMBERS: Readonly<{ localNumberA: string; localNumberB: string }> =
  hotlineNumbers;

export interface AppConfig {
  /** Base address of the backend (authentication and tables). */
  backendUrl: string;
  /** The backend's public key for the anonymous role, sent with every backend call. */
  backendAnonKey: string;
  /** Base address of the city's slot platform; the query path is resolved against it. */
  slotPlatformUrl: string;
  /** Address of the avatar-image service endpoint, to which `?name=` is added. */
  avatarServiceUrl: string;
  /** The city's public web site, opened in the external browser. */
  cityWebsiteUrl: string;
  openDataPhotoUrl: string;
  titleBarAvatarUrl: string;
  defaultAvatarUrl: string;
  sampleConcernPictureUrl: string;
}

/**
 * The version of the backend's interface shape that this app speaks. Raise it by one, together
 * with `APP_API_VERSION` in server/src/static/routes.ts, whenever a change means that an app built
 * before it can no longer talk to the server correctly (a renamed or removed route, column or
 * field, a changed reply). Additions that an older app simply does not use need no new version.
 */
export const API_VERSION = 1;

/**
 * Settings as they arrive from either source, before they are checked. `apiVersion` comes only
 * from the server: the interface version of the server that handed out the settings.
 */
export type RawConfig = { [K in keyof AppConfig]?: unknown } & {
  apiVersion?: unknown;
  publicUrl?: unknown;
};

declare global {
  interface Window {
    __CIVORA_CONFIG__?: RawConfig;
  }
}

/** The fictional city's public web site, used unless a deployment names its own. */
export const DEFAULT_CITY_WEBSITE_URL = 'https://www.sanvira.example';

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Civora settings are not usable: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
}

const urlKeys = [
  'backendUrl',
  'slotPlatformUrl',
  'avatarServiceUrl',
  'cityWebsiteUrl',
  'openDataPhotoUrl',
  'titleBarAvatarUrl',
  'defaultAvatarUrl',
  'sampleConcernPictureUrl',
] as const satisfies readonly (keyof AppConfig)[];

/** Where each setting comes from in a static build. */
export const buildVariableNames: Record<keyof AppConfig, string> = {
  backendUrl: 'VITE_BACKEND_URL',
  backendAnonKey: 'VITE_BACKEND_ANON_KEY',
  slotPlatformUrl: 'VITE_SLOT_PLATFORM_URL',
  avatarServiceUrl: 'VITE_AVATAR_SERVICE_URL',
  cityWebsiteUrl: 'VITE_CITY_WEBSITE_URL',
  openDataPhotoUrl: 'VITE_OPEN_DATA_PHOTO_URL',
  titleBarAvatarUrl: 'VITE_TITLE_BAR_AVATAR_URL',
  defaultAvatarUrl: 'VITE_DEFAULT_AVATAR_URL',
  sampleConcernPictureUrl: 'VITE_SAMPLE_CONCERN_PICTURE_URL',
};

// Three base64url segments: the form of the backend's public (anon) key.
const JWT_PATTERN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * The first usable text for `key`, runtime value first. Blank text counts as not given; a
 * value of another type is a broken deployment and is reported rather than skipped.
 */
function pick(
  key: keyof AppConfig,
  sources: readonly (RawConfig | undefined)[],
): { value?: string; problem?: string } {
  for (const source of sources) {
    const value = source?.[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { problem: `${describe(key)} must be text` };
    if (value.trim() !== '') return { value: value.trim() };
  }
  return {};
}

const describe = (key: keyof AppConfig) => `${key} (${buildVariableNames[key]})`;

/**
 * Merges the two sources (runtime values win, key by key), fills the one default, resolves
 * relative addresses against `origin` and checks everything at once, so that a broken
 * deployment names all of its wrong settings in one message.
 */
export function resolveConfig(
  buildValues: RawConfig,
  runtimeValues: RawConfig | undefined,
  origin: string,
): AppConfig {
  const sources = [runtimeValues, buildValues];
  const problems: string[] = [];
  const resolved: Partial<AppConfig> = {};

  for (const key of urlKeys) {
    const { value = key === 'cityWebsiteUrl' ? DEFAULT_CITY_WEBSITE_URL : undefined, problem } =
      pick(key, sources);
    if (problem !== undefined) {
      problems.push(problem);
      continue;
    }
    if (value === undefined) {
      problems.push(`${describe(key)} is missing`);
      continue;
    }
    let url: URL;
    try {
      url = new URL(value, origin);
    } catch {
      problems.push(`${describe(key)} is not an address: "${value}"`);
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      problems.push(`${describe(key)} must be an http(s) address`);
      continue;
    }
    resolved[key] = url.href;
  }

  const { value: anonKey, problem } = pick('backendAnonKey', sources);
  if (problem !== undefined) problems.push(problem);
  else if (anonKey === undefined) problems.push(`${describe('backendAnonKey')} is missing`);
  else if (!JWT_PATTERN.test(anonKey)) {
    problems.push(`${describe('backendAnonKey')} is not a JSON Web Token`);
  } else resolved.backendAnonKey = anonKey;

  if (problems.length > 0) throw new ConfigError(problems);
  return resolved as AppConfig;
}

function readBuildValues(): RawConfig {
  const env = import.meta.env;
  return {
    backendUrl: env.VITE_BACKEND_URL,
    backendAnonKey: env.VITE_BACKEND_ANON_KEY,
    slotPlatformUrl: env.VITE_SLOT_PLATFORM_URL,
    avatarServiceUrl: env.VITE_AVATAR_SERVICE_URL,
    cityWebsiteUrl: env.VITE_CITY_WEBSITE_URL,
    openDataPhotoUrl: env.VITE_OPEN_DATA_PHOTO_URL,
    titleBarAvatarUrl: env.VITE_TITLE_BAR_AVATAR_URL,
    defaultAvatarUrl: env.VITE_DEFAULT_AVATAR_URL,
    sampleConcernPictureUrl: env.VITE_SAMPLE_CONCERN_PICTURE_URL,
  };
}

/**
 * The server's interface version when it differs from this app's, or `undefined` when the app
 * may go ahead: the same version, or no runtime settings at all (a static build served without
 * the Civora server, which runs on its VITE_* values). Settings without a version come from a
 * server older than the versioning itself, which counts as another version.
 */
export function otherApiVersion(runtimeValues: RawConfig | undefined): string | undefined {
  if (runtimeValues === undefined || runtimeValues === null) return undefined;
  const { apiVersion } = runtimeValues;
  if (apiVersion === API_VERSION) return undefined;
  return apiVersion === undefined ? 'none' : String(apiVersion);
}

/** `otherApiVersion` of the settings this page was started with. */
export function serverApiVersionMismatch(): string | undefined {
  return otherApiVersion(window.__CIVORA_CONFIG__);
}

let current: AppConfig | undefined;

/**
 * The address residents reach the server at, for links printed on paper: the server's
 * PUBLIC_URL (its runtime settings carry it only when it is set), else VITE_PUBLIC_URL of a
 * static build, else `origin`, the address this page was opened at. A value that is no http(s)
 * address is passed over, as a link that opens nothing would be worse than the page's own.
 */
export function resolvePublicUrl(
  buildValue: unknown,
  runtimeValues: RawConfig | undefined,
  origin: string,
): string {
  for (const value of [runtimeValues?.publicUrl, buildValue]) {
    if (typeof value !== 'string' || !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(value.trim())) continue;
    return value.trim().replace(/\/+$/, '');
  }
  return origin;
}

export function publicUrl(): string {
  return resolvePublicUrl(
    import.meta.env.VITE_PUBLIC_URL,
    window.__CIVORA_CONFIG__,
    window.location.origin,
  );
}

/** The app's settings, checked on the first call and then kept. Throws `ConfigError`. */
export function getConfig(): AppConfig {
  current ??= resolveConfig(readBuildValues(), window.__CIVORA_CONFIG__, window.location.origin);
  return current;
}
