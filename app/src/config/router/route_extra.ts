import { type Location, useLocation } from 'react-router-dom';

// biome-ignore lint/suspicious/noExplicitAny: record classes take differing constructor arguments.
type RecordClass = abstract new (...args: any[]) => object;

/**
 * The records a screen input may hold, by name; each feature adds its own when it loads, so this
 * module names no feature's records and the sign-in screen carries none of them.
 */
const records = new Map<string, RecordClass>();

export function registerExtraRecords(classes: Record<string, RecordClass>): void {
  for (const [name, type] of Object.entries(classes)) records.set(name, type);
}

interface EncodedRecord {
  $record: string;
  fields: Record<string, unknown>;
}

function isEncodedRecord(value: unknown): value is EncodedRecord {
  return typeof value === 'object' && value !== null && '$record' in value && 'fields' in value;
}

/** A screen input as plain data that the browser can keep in `history.state` across reloads. */
export function encodeExtra(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(encodeExtra);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) fields[key] = encodeExtra(field);
  const prototype = Object.getPrototypeOf(value);
  const name = [...records].find(([, type]) => type.prototype === prototype)?.[0];
  return name ? ({ $record: name, fields } satisfies EncodedRecord) : fields;
}

/** The inverse of `encodeExtra`: records come back as instances of their classes. */
export function decodeExtra(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeExtra);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  const encoded = isEncodedRecord(value) ? value : null;
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(encoded ? encoded.fields : value))
    fields[key] = decodeExtra(field);
  const type = encoded ? records.get(encoded.$record) : undefined;
  // Records are immutable bags of fields; their constructors only copy arguments in.
  return type ? Object.assign(Object.create(type.prototype), fields) : fields;
}

// Inputs of the current session's entries, kept as given (records keep their identity); after a
// reload they are rebuilt from the plain copy in `history.state`.
const liveExtras = new Map<string, unknown>();
let nextExtraId = 1;

export interface ExtraState {
  extraId?: string;
  extra?: unknown;
}

/** What an entry's `history.state` holds for its input (nothing when there is none). */
export function rememberExtra(extra: unknown): ExtraState {
  if (extra === undefined) return {};
  const extraId = `${Date.now().toString(36)}-${nextExtraId++}`;
  liveExtras.set(extraId, extra);
  return { extraId, extra: encodeExtra(extra) };
}

/** The `extra` value the current screen was opened with (undefined when none). */
export function extraOf(location: Pick<Location, 'state'>): unknown {
  const state = location.state as ExtraState | null;
  if (!state?.extraId) return undefined;
  if (liveExtras.has(state.extraId)) return liveExtras.get(state.extraId);
  const rebuilt = decodeExtra(state.extra);
  liveExtras.set(state.extraId, rebuilt);
  return rebuilt;
}

export function useRouteExtra(): unknown {
  return extraOf(useLocation());
}

/** One key of an `extra` map (undefined when the map or the key is absent). */
export function extraField(extra: unknown, key: string): unknown {
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>)[key] : undefined;
}
