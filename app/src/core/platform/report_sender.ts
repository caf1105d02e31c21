import type { AppConfig } from '../backend/app_config';
import type { BackendClient } from '../backend/backend_client';
import { localAccessToken } from '../backend/local_session';
import type { SendBatch } from './report_uploader';

/** Characters of a batch sent with `keepalive` (a UTF-16 unit is at most 3 bytes of UTF-8). */
const KEEPALIVE_LIMIT = Math.floor((64 * 1024) / 3);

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
    const body = JSON.stringify(batch);
    const response = await fetchFn(`${base}/functions/v1/crash-reports`, {
      method: 'POST',
      // Browsers refuse a keepalive body over 64 KiB.
      keepalive: body.length < KEEPALIVE_LIMIT,
      headers: {
        apikey: config.anonKey,
        authorization: `Bearer ${localAccessToken(client) ?? config.anonKey}`,
        'content-type': 'application/json',
      },
      body,
    });
    return response.ok || response.status === 400 || response.status === 413;
  };
}
