/** Phoenix-channel frames in the two message versions the client library may choose. */

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A user broadcast; `payload` is JSON, or raw bytes when sent as a binary push. */
export interface UserBroadcast {
  event: string;
  payload: unknown;
  binary: boolean;
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

export function isVsn(v: string | null): v is Vsn {
  return v === '1.0.0' || v === '2.0.0';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const refOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

function frameOf(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | null {
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { join_ref: refOf(joinRef), ref: refOf(ref), topic, event, payload: isRecord(payload) ? payload : {} };
}

function decodeText(text: string, vsn: Vsn): Frame | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(msg) || msg.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = msg as unknown[];
    return frameOf(joinRef, ref, topic, event, payload);
  }
  if (!isRecord(msg)) return null;
  return frameOf(msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload);
}

/** Kind 3: kind, joinRefLen, refLen, topicLen, eventLen, metaLen, encoding, then the fields and the payload. */
function decodeBinary(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]] as number[];
  const encoding = buf[6];
  const parts: string[] = [];
  let offset = 7;
  for (const len of lens) {
    if (offset + len > buf.length) return null;
    parts.push(buf.toString('utf8', offset, offset + len));
    offset += len;
  }
  const [joinRef, ref, topic, event, meta] = parts as [string, string, string, string, string];
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  } else if (encoding === ENCODING_BINARY) {
    payload = Buffer.from(body);
  } else {
    return null;
  }
  let metadata: Record<string, unknown> = {};
  if (meta !== '') {
    try {
      const parsed: unknown = JSON.parse(meta);
      if (isRecord(parsed)) metadata = parsed;
    } catch {
      return null;
    }
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...metadata, type: 'broadcast', event, payload },
  };
}

/** Returns null for anything that is not a well-formed frame of the socket's version. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBinary(data) : null;
  return decodeText(data.toString('utf8'), vsn);
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ topic: frame.topic, event: frame.event, payload: frame.payload, ref: frame.ref, join_ref: frame.join_ref });
}

/**
 * A broadcast as the socket's version carries it: kind 4 binary on 2.0.0 (text when a field is too
 * long for its one-byte length), JSON text on 1.0.0. Null when 1.0.0 cannot carry raw bytes.
 */
export function encodeBroadcast(topic: string, msg: UserBroadcast, vsn: Vsn): string | Buffer | null {
  if (vsn === '2.0.0') {
    const topicBytes = Buffer.from(topic, 'utf8');
    const eventBytes = Buffer.from(msg.event, 'utf8');
    if (topicBytes.length <= 255 && eventBytes.length <= 255) {
      const body = msg.binary ? (msg.payload as Buffer) : Buffer.from(JSON.stringify(msg.payload ?? null), 'utf8');
      const header = Buffer.from([
        KIND_USER_BROADCAST,
        topicBytes.length,
        eventBytes.length,
        0,
        msg.binary ? ENCODING_BINARY : ENCODING_JSON,
      ]);
      return Buffer.concat([header, topicBytes, eventBytes, body]);
    }
  }
  if (msg.binary) return null;
  const payload = { type: 'broadcast', event: msg.event, payload: msg.payload };
  return encodeFrame({ join_ref: null, ref: null, topic, event: 'broadcast', payload }, vsn);
}
