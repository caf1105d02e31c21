import { loadNoInternetDialogCode } from '../network/connectivity_interceptor';
import { loadDialogCode } from './navigator_key';
import { loadSnackBarCode } from './scaffold_messenger';

/**
 * Loads, once the page is idle, the code of what must still show when the network is gone: the
 * dialog host, the no-connection dialog and the snack bar. Loaded only when first needed, they
 * could not be fetched at the moment they are needed most.
 */
export function preloadOfflineUi(): void {
  const load = () => {
    for (const code of [loadDialogCode, loadNoInternetDialogCode, loadSnackBarCode]) {
      code().catch(() => undefined);
    }
  };
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(load) : setTimeout(load));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
