import { type AppConfig, loadAppConfig, setAppConfig } from '../../core/backend/app_config';
import { type BackendClient, createBackendClient, setBackendClient } from '../../core/backend/backend_client';
import { restoreSession } from '../../core/backend/local_session';
import { timeoutFetch } from '../../core/backend/timeout_fetch';
import { ConnectivityInterceptor } from '../../core/network/connectivity_interceptor';
import { ConnectivityService } from '../../core/network/connectivity_service';
import { setAnalytics, UploadingAnalytics } from '../../core/platform/analytics';
import { setCrashReporter, UploadingCrashReporter } from '../../core/platform/crash_reporter';
import { type KeyValueStore, LocalKeyValueStore } from '../../core/platform/key_value_store';
import { type ReportBackend, sendToReportStore } from '../../core/platform/report_sender';
import { ReportUploader } from '../../core/platform/report_uploader';
import { installUncaughtErrorHandlers } from '../../core/platform/uncaught_errors';
import { BrowserPushPlatform, type PushPlatform } from '../../core/platform/web_push';
import { AuthBloc } from '../../features/auth/presentation/bloc/auth_bloc';
import { AuthCheckRequested } from '../../features/auth/presentation/bloc/auth_event';
import { type ServiceLocator, setupServiceLocator, sl } from './service_locator';

/** Which step of the start-up failed, so the error page can say what to do. */
export type StartupStep = 'storage' | 'config' | 'backend';

export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    cause: unknown,
  ) {
    super(`start-up failed at ${step}`, { cause });
    this.name = 'StartupError';
  }
}

/** The platform pieces start-up uses; the browser's by default, replaceable in tests. */
export interface StartupPlatform {
  window: Window;
  fetch: typeof fetch;
  openStore(): KeyValueStore;
  createClient(config: AppConfig, fetchFn: typeof fetch): BackendClient;
  restoreSession(client: BackendClient): Promise<void>;
  registry: ServiceLocator;
  /** Web Push through the service worker; null where the platform has none (tests). */
  push: PushPlatform | null;
  /** Hands the root to the UI toolkit. */
  renderRoot(): void;
}

export const browserPlatform = (renderRoot: () => void): StartupPlatform => ({
  window,
  fetch: window.fetch.bind(window),
  openStore: () => LocalKeyValueStore.open(),
  createClient: (config, fetchFn) => createBackendClient(config, fetchFn),
  restoreSession,
  registry: sl.locator,
  push: new BrowserPushPlatform(),
  renderRoot,
});

async function step<T>(name: StartupStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/**
 * The start-up sequence, each step awaited before the next: error reporting and its hooks, the
 * device store, the backend client (15-second requests, session restored), the registry, the
 * session check, then the root.
 */
export async function startApp(platform: StartupPlatform): Promise<void> {
  // Reports wait on the device until the backend client exists, then go in batches.
  let backend: ReportBackend | null = null;
  const uploader = new ReportUploader(sendToReportStore(platform.fetch, () => backend));
  const reporter = new UploadingCrashReporter(uploader, () => ({
    location: platform.window.location?.pathname,
    userAgent: platform.window.navigator?.userAgent,
  }));
  setCrashReporter(reporter);
  setAnalytics(new UploadingAnalytics(uploader));
  installUncaughtErrorHandlers(platform.window, reporter);
  platform.window.addEventListener('pagehide', () => void uploader.flush());
  // For the whole process; the snack bar's code loads with the first message.
  platform.push?.onForegroundMessage((message) => {
    void import('../../core/services/foreground_message').then(({ showForegroundMessage }) =>
      showForegroundMessage(message),
    );
  });

  const store = await step('storage', () => platform.openStore());

  // Before any screen exists: a failure here fails at once, with the start-up error page.
  const config = await step('config', () => loadAppConfig(timeoutFetch(platform.fetch)));
  setAppConfig(config);
  // Every backend request: 15 s per attempt, and the no-connection dialog's retry.
  const interceptor = new ConnectivityInterceptor({
    inner: platform.fetch,
    isConnected: () => platform.registry.get(ConnectivityService).isConnected,
  });
  const client = await step('backend', async () => {
    const created = platform.createClient(config, interceptor.fetch);
    await platform.restoreSession(created);
    return created;
  });
  setBackendClient(client);
  backend = { config, client };

  setupServiceLocator(store, platform.registry, platform.push);
  platform.registry.get(AuthBloc).add(new AuthCheckRequested());
  platform.renderRoot();
}
