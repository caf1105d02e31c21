import type { AppConfig } from '../backend/app_config';
import type { BackendClient } from '../backend/backend_client';
import { localAccessToken } from '../backend/local_session';
import type { SendBatch } from './report_uploader';

export interface ReportBackend {
  config: AppConfig;
  client: BackendClient;
}

/**
 * Posts a batch to the server's `crash-reports` function with a plain `fetch`: not through the
 * connectivity interceptor, whose dialog is for the user's own requests. `keepalive` lets the last
 * batch leave while the page closes. A refused batch (bad or too large) is dropped; a network
 * failure, or too many batches, leaves it for later.
 */
export function sendToReportStore(fetchFn: typeof fetch, backend: () => ReportBackend | null): SendBatch {
  return async (batch) => {
    const current = backend();
    if (!current) return false;
    const { config, client } = current;
    const base = config.backendUrl || globalThis.location.origin;
    const response = await fetchFn(`${base}/functions/v1/crash-reports`, {
      method: 'POST',
      keepalive: true,
      headers: {
        apikey: config.anonKey,
        authorization: `Bearer ${localAccessToken(client) ?? config.anonKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(batch),
    });
    return response.ok || response.status === 400 || response.status === 413;
  };
}
