/** One message of the channel protocol, whichever way it is framed on the wire. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** `1.0.0` frames are JSON objects; `2.0.0` frames are arrays `[join_ref, ref, topic, event, payload]`. */
export type Vsn = '1.0.0' | '2.0.0';

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

const refOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The frame in a text message, or null when it is not one. */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown;
  let ref: unknown;
  let topic: unknown;
  let event: unknown;
  let payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = data;
  } else {
    if (!isObject(data)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = data);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: refOf(joinRef),
    ref: refOf(ref),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  return encodeFrameText(frame, JSON.stringify(frame.payload), vsn);
}

/**
 * A frame around a payload that is already JSON text: the part of a change that every subscriber
 * shares is encoded once, only the envelope per socket.
 */
export function encodeFrameText(frame: Omit<Frame, 'payload'>, payload: string, vsn: Vsn): string {
  const { joinRef, ref, topic, event } = frame;
  const json = JSON.stringify;
  if (vsn === '2.0.0') return `[${json(joinRef)},${json(ref)},${json(topic)},${json(event)},${payload}]`;
  return `{"join_ref":${json(joinRef)},"ref":${json(ref)},"topic":${json(topic)},"event":${json(event)},"payload":${payload}}`;
}
