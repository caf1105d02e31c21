import { SERVICE_WORKER_URL } from './web_push';

/**
 * Registers the service worker (which keeps this build for use without network) and, when a new
 * build has been installed beside the running one, calls `onUpdateReady` with the way to switch:
 * the new worker takes over and the page reloads, so a tab never mixes two builds' files. Without a
 * choice the new build runs at the next start, once no tab runs the old one.
 */
export async function keepAppUpdated(
  container: ServiceWorkerContainer,
  onUpdateReady: (apply: () => void) => void,
  reload: () => void,
  document: Pick<Document, 'addEventListener' | 'visibilityState'> = globalThis.document,
): Promise<void> {
  const registration = await container.register(SERVICE_WORKER_URL);
  // A worker taking over a page it did not start (chosen here or in another tab) reloads it, so the
  // page's next files come from the build the worker keeps. The first worker's claim is no switch.
  let controlled = container.controller !== null;
  let switching = false;
  container.addEventListener('controllerchange', () => {
    if (controlled || switching) reload();
    controlled = true;
  });
  let offered: ServiceWorker | null = null;
  const offer = (worker: ServiceWorker | null) => {
    // The first install has nothing to replace; an update is only one while a worker runs this page.
    if (!worker || worker === offered || !container.controller) return;
    offered = worker;
    onUpdateReady(() => {
      switching = true;
      worker.postMessage({ type: 'skip-waiting' });
    });
  };
  offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  // An installed app can stay open for days: look for a new build whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void registration.update().catch(() => {});
  });
}
