import { Box } from '../../features/home/data/models/box';
import { CreateBoxRequest } from '../../features/home/data/models/create_box_request';
import { Member } from '../../features/home/domain/entities/member';
import { Winner } from '../../features/home/domain/entities/winner';

// biome-ignore lint/suspicious/noExplicitAny: record classes take differing constructor arguments.
type RecordClass = abstract new (...args: any[]) => object;

/** The records a screen input may hold; each is rebuilt with its own class after a page reload. */
const RECORDS: Record<string, RecordClass> = { Box, CreateBoxRequest, Member, Winner };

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
  const name = Object.keys(RECORDS).find((key) => Object.getPrototypeOf(value) === RECORDS[key].prototype);
  return name ? ({ $record: name, fields } satisfies EncodedRecord) : fields;
}

/** The inverse of `encodeExtra`: records come back as instances of their classes. */
export function decodeExtra(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeExtra);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  if (isEncodedRecord(value)) {
    const type = RECORDS[value.$record];
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value.fields)) fields[key] = decodeExtra(field);
    if (!type) return fields;
    // Records are immutable bags of fields; their constructors only copy arguments in.
    return Object.assign(Object.create(type.prototype), fields);
  }
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) fields[key] = decodeExtra(field);
  return fields;
}
