import { describe, expect, it } from 'vitest';
import {
  API_VERSION,
  BARANGAY_NAMES,
  ConfigError,
  DEFAULT_CITY_WEBSITE_URL,
  otherApiVersion,
  resolveConfig,
  resolvePublicUrl,
  type RawConfig,
} from './config';

const KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const ORIGIN = 'http://127.0.0.1:4321';

const complete: RawConfig = {
  backendUrl: 'https://project.backend.example',
  backendAnonKey: KEY,
  slotPlatformUrl: 'https://slots.sanvira.example/',
  avatarServiceUrl: 'https://avatars.example/api/',
  openDataPhotoUrl: 'https://pictures.example/open-data.jpg',
  titleBarAvatarUrl: 'https://pictures.example/avatar.png',
  defaultAvatarUrl: 'https://pictures.example/default.png',
  sampleConcernPictureUrl: 'https://pictures.example/concern.jpg',
};

describe('resolveConfig', () => {
  it('takes the build values and fills in the city web site', () => {
    const config = resolveConfig(complete, undefined, ORIGIN);
    expect(config.backendUrl).toBe('https://project.backend.example/');
    expect(config.backendAnonKey).toBe(KEY);
    expect(config.cityWebsiteUrl).toBe(`${DEFAULT_CITY_WEBSITE_URL}/`);
  });

  it("lets the server's values win, key by key, and resolves relative ones", () => {
    const config = resolveConfig(
      complete,
      { backendUrl: '/', avatarServiceUrl: '/api/', openDataPhotoUrl: '/media/open-data.svg' },
      ORIGIN,
    );
    expect(config).toMatchObject({
      backendUrl: `${ORIGIN}/`,
      avatarServiceUrl: `${ORIGIN}/api/`,
      openDataPhotoUrl: `${ORIGIN}/media/open-data.svg`,
      slotPlatformUrl: 'https://slots.sanvira.example/',
    });
  });

  // [case, build values, runtime values, text expected in the error]
  const broken: [string, RawConfig, RawConfig | undefined, string][] = [
    ['no backend address', { ...complete, backendUrl: undefined }, undefined, 'VITE_BACKEND_URL'],
    ['a blank key', { ...complete, backendAnonKey: '  ' }, undefined, 'backendAnonKey'],
    ['a key that is no token', complete, { backendAnonKey: 'not-a-token' }, 'JSON Web Token'],
    [
      'a non-web address',
      { ...complete, slotPlatformUrl: 'ftp://x.example' },
      undefined,
      'http(s)',
    ],
    ['a value that is not text', complete, { defaultAvatarUrl: 42 }, 'VITE_DEFAULT_AVATAR_URL'],
  ];

  it.each(broken)('names the wrong setting: %s', (_case, build, runtime, expected) => {
    expect(() => resolveConfig(build, runtime, ORIGIN)).toThrow(ConfigError);
    expect(() => resolveConfig(build, runtime, ORIGIN)).toThrow(expected);
  });

  it('reports every wrong setting at once', () => {
    try {
      resolveConfig({}, undefined, ORIGIN);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      // Everything but the city web site, which has a default.
      expect((error as ConfigError).problems).toHaveLength(8);
    }
  });
});

describe('resolvePublicUrl', () => {
  it.each([
    [
      "the server's",
      undefined,
      { publicUrl: 'https://civora.sanvira.example/' },
      'https://civora.sanvira.example',
    ],
    [
      "the build's",
      'https://queue.sanvira.example/civora',
      undefined,
      'https://queue.sanvira.example/civora',
    ],
    [
      "the server's over the build's",
      'https://old.example',
      { publicUrl: 'https://new.example' },
      'https://new.example',
    ],
    ["the page's, with none given", undefined, {}, ORIGIN],
    [
      "the page's, for an address that opens nothing",
      'javascript:alert(1)',
      { publicUrl: 42 },
      ORIGIN,
    ],
  ] as const)('takes %s', (_case, build, runtime, expected) => {
    expect(resolvePublicUrl(build, runtime as RawConfig | undefined, ORIGIN)).toBe(expected);
  });
});

describe('otherApiVersion', () => {
  // [case, runtime settings, the server version reported as other]
  const cases: [string, RawConfig | undefined, string | undefined][] = [
    ['the same version', { ...complete, apiVersion: API_VERSION }, undefined],
    ['a newer server', { ...complete, apiVersion: API_VERSION + 1 }, String(API_VERSION + 1)],
    ['an older server', { ...complete, apiVersion: API_VERSION - 1 }, String(API_VERSION - 1)],
    ['the version as text', { ...complete, apiVersion: String(API_VERSION) }, String(API_VERSION)],
    ['settings from a server without versions', complete, 'none'],
    ['no runtime settings (a static build)', undefined, undefined],
  ];
  it.each(cases)('with %s', (_case, runtime, expected) => {
    expect(otherApiVersion(runtime)).toBe(expected);
  });
});

describe('BARANGAY_NAMES', () => {
  it('holds the 51 barangays, each once, in alphabetical order', () => {
    expect(BARANGAY_NAMES).toHaveLength(51);
    // Strictly increasing, ignoring case: sorted, and no name twice in another spelling.
    const outOfOrder = BARANGAY_NAMES.slice(1).filter(
      (name, index) =>
        (BARANGAY_NAMES[index] ?? '').localeCompare(name, 'en', { sensitivity: 'base' }) >= 0,
    );
    expect(outOfOrder).toEqual([]);
    for (const name of BARANGAY_NAMES) expect(name).toBe(name.trim());
    expect(BARANGAY_NAMES).not.toContain('');
  });
});
