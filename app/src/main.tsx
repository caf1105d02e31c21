import { createRoot } from 'react-dom/client';
import { browserPlatform, StartupError, startApp } from './config/di/app_startup';
import { StartupErrorPage } from './core/platform/startup_error_page';
import { preloadOfflineUi } from './core/widgets/preload_offline_ui';
import { MyApp } from './my_app';

const root = createRoot(document.getElementById('root') as HTMLElement);

/** Once the first screen has loaded: the service worker keeps the build, and offers new ones. */
function keepInstalledAppCurrent(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const start = () =>
    void Promise.all([import('./core/platform/app_updates'), import('./core/widgets/update_prompt')])
      .then(([{ keepAppUpdated }, { showUpdatePrompt }]) =>
        keepAppUpdated(navigator.serviceWorker, showUpdatePrompt, () => window.location.reload()),
      )
      .catch((error: unknown) => console.warn('service worker not registered', error));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

// No StrictMode: its rehearsal unmount would close the app-wide state holders the root provides.
startApp(browserPlatform(() => root.render(<MyApp />)))
  .then(() => {
    preloadOfflineUi();
    keepInstalledAppCurrent();
  })
  .catch((error: unknown) => {
    console.error('start-up failed', error);
    const step = error instanceof StartupError ? error.step : 'backend';
    root.render(<StartupErrorPage step={step} onRetry={() => window.location.reload()} />);
  });
