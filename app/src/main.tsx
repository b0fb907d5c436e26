import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-400-italic.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { ScreenErrorBoundary } from './toolkit/ScreenErrorBoundary';
import { configureBackend } from './backend/client';
import { getConfig, serverApiVersionMismatch } from './config';
import { removePageSplash, whenLoginFormShown } from './firstScreen';
import { preloadScreens } from './screens';
import { forgetNewAppAttempt, loadNewerApp, registerServiceWorker } from './serviceWorker';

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

/**
 * A copy of the app that meets a server of another interface version (an old offline copy, a
 * newer server) sends it nothing: it fetches the new app past its offline copy and reloads once,
 * and shows why it cannot go on when that fails. The notice's code comes only in this case.
 */
async function meetOtherApiVersion(root: HTMLElement, serverVersion: string): Promise<void> {
  const { OutdatedAppNotice } = await import('./OutdatedAppNotice');
  removePageSplash();
  const reactRoot = createRoot(root);
  const show = (isUpdating: boolean) =>
    reactRoot.render(
      <StrictMode>
        <OutdatedAppNotice isUpdating={isUpdating} onRetry={retry} />
      </StrictMode>,
    );
  const attempt = async () => {
    if ((await loadNewerApp(serverVersion)) === 'unavailable') show(false);
  };
  // The resident asks for one more try: the earlier reload no longer counts.
  const retry = () => {
    forgetNewAppAttempt();
    show(true);
    void attempt();
  };
  show(true);
  await attempt();
}

function main(): void {
  registerPlatformServices();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  const serverVersion = serverApiVersionMismatch();
  if (serverVersion !== undefined) {
    meetOtherApiVersion(root, serverVersion).catch((error: unknown) => console.error(error));
    return;
  }
  forgetNewAppAttempt();
  try {
    // The client exists before any screen; a stored session is installed from storage and
    // renewed in the background, so nothing here waits for the network.
    configureBackend(getConfig());
  } catch (error) {
    // Without a backend there is no frame to show.
    console.error(error);
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <ScreenErrorBoundary>
        <MyApp />
      </ScreenErrorBoundary>
    </StrictMode>,
  );
  registerServiceWorker();
  // The other screens' code comes while the resident reads the form, so a tap opens at once.
  whenLoginFormShown(preloadScreens);
}

main();
