import { TEST_BACKEND } from './backend';

/** The settings the component tests run with: the stubbed backend and fictional addresses. */
export const TEST_CONFIG = {
  ...TEST_BACKEND,
  slotPlatformUrl: 'http://slots.test/',
  avatarServiceUrl: 'http://avatars.test/api/',
  cityWebsiteUrl: 'https://www.sanvira.example',
  openDataPhotoUrl: 'http://media.test/open-data.svg',
  titleBarAvatarUrl: 'http://media.test/title-bar-avatar.svg',
  defaultAvatarUrl: 'http://media.test/default-avatar.svg',
  sampleConcernPictureUrl: 'http://media.test/sample-concern.svg',
};

/**
 * Hands the app its settings the way the server does, before the first screen reads them
 * (they are read once and then kept for the whole test file).
 */
export function installTestConfig(): void {
  window.__CIVORA_CONFIG__ = { ...TEST_CONFIG };
}
