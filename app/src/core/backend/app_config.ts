/** What the server tells the client at start (`GET /app-config.json`). */
export interface AppConfig {
  /** Address of the backend; "" means the page's own origin. */
  backendUrl: string;
  anonKey: string;
  /** Domain of the synthetic account addresses (phone + "@" + domain). */
  mailDomain: string;
  vapidPublicKey: string;
}

/** Reads and checks the client configuration; fails with a clear reason. */
export async function loadAppConfig(fetchFn: typeof fetch, url = '/app-config.json'): Promise<AppConfig> {
  let response: Response;
  try {
    // A plain request, so that the browser hands over the page's own preload of it (the server
    // marks it no-cache: a later start asks again).
    response = await fetchFn(url);
  } catch (error) {
    throw new Error(`cannot reach ${url}`, { cause: error });
  }
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    throw new Error(`${url} is not JSON`, { cause: error });
  }
  return parseAppConfig(body);
}

export function parseAppConfig(body: unknown): AppConfig {
  if (typeof body !== 'object' || body === null) throw new Error('app config is not an object');
  const record = body as Record<string, unknown>;
  const text = (key: string, required: boolean): string => {
    const value = record[key];
    if (typeof value === 'string' && (value !== '' || !required)) return value;
    if (value === undefined && !required) return '';
    throw new Error(`app config: ${key} missing or not text`);
  };
  return {
    backendUrl: text('backendUrl', false),
    anonKey: text('anonKey', true),
    mailDomain: text('mailDomain', true),
    vapidPublicKey: text('vapidPublicKey', false),
  };
}

let current: AppConfig | null = null;

/** The configuration read at start-up. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('app config not loaded yet');
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}
