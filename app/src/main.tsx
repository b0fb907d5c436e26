import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-400-italic.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { configureBackend } from './backend/client';
import { getConfig } from './config';
import { whenLoginFormShown } from './firstScreen';
import { preloadScreens } from './screens';
import { registerServiceWorker } from './serviceWorker';

/**
 * Checks that the platform services the app relies on answer. One that does not is reported
 * on the debug log and start-up goes on without it: without storage the backend client keeps
 * the session in memory only.
 */
function registerPlatformServices(): void {
  try {
    const probe = '__civora_storage_probe__';
    window.localStorage.setItem(probe, probe);
    window.localStorage.removeItem(probe);
  } catch (error) {
    console.debug('Key-value storage is not available: ', error);
  }
}

function main(): void {
  registerPlatformServices();
  try {
    // The client exists before any screen; a stored session is installed from storage and
    // renewed in the background, so nothing here waits for the network.
    configureBackend(getConfig());
  } catch (error) {
    // Without a backend there is no frame to show.
    console.error(error);
    return;
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker();
  // The other screens' code comes while the resident reads the form, so a tap opens at once.
  whenLoginFormShown(preloadScreens);
}

main();
