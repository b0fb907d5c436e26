import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configureBackend } from '../backend/client';
import { TEST_BACKEND } from './backend';

// One backend client per test file, as start-up creates one per page; the network behind it
// is stubbed per test at the fetch level.
configureBackend(TEST_BACKEND);

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});
