import { createRoot } from 'react-dom/client';
import { browserPlatform, StartupError, startApp } from './config/di/app_startup';
import { StartupErrorPage } from './core/platform/startup_error_page';
import { preloadOfflineUi } from './core/widgets/preload_offline_ui';
import { MyApp } from './my_app';

const root = createRoot(document.getElementById('root') as HTMLElement);

// No StrictMode: its rehearsal unmount would close the app-wide state holders the root provides.
startApp(browserPlatform(() => root.render(<MyApp />)))
  .then(preloadOfflineUi)
  .catch((error: unknown) => {
    console.error('start-up failed', error);
    const step = error instanceof StartupError ? error.step : 'backend';
    root.render(<StartupErrorPage step={step} onRetry={() => window.location.reload()} />);
  });
