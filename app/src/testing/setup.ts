import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configureBackend } from '../backend/client';
import { TEST_BACKEND } from './backend';

// One backend client per test file, as start-up creates one per page; the network behind it
// is stubbed per test at the fetch level.
configureBackend(TEST_BACKEND);

// Screens load their code on first use (the request and registration forms bring the date
// pickers), and jsdom draws them with the processor alone: on a busy machine a screen can take
// many times the library's 1 s default wait to show. A wait that is meant to succeed waits long;
// the test's own limit still ends one that never does.
configure({ asyncUtilTimeout: 60_000 });

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});
