import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configureBackend } from '../backend/client';
import { TEST_BACKEND } from './backend';

// One backend client per test file, as start-up creates one per page; the network behind it
// is stubbed per test at the fetch level.
configureBackend(TEST_BACKEND);

// Screens load their code on first use (the request and registration forms bring the date
// pickers); on a busy machine that takes longer than the library's 1 s default wait.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});
