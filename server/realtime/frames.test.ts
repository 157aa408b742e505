import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { decodeFrame, encodeBroadcast, encodeFrame } from './frames.ts';

const lib = new Serializer();

function libEncode(msg: Parameters<Serializer['encode']>[0]): Buffer | string {
  let out: ArrayBuffer | string = '';
  lib.encode(msg, (r: ArrayBuffer | string) => (out = r));
  return typeof out === 'string' ? out : Buffer.from(out);
}

function libDecode(data: Buffer | string): Record<string, unknown> {
  let out: Record<string, unknown> = {};
  const raw = typeof data === 'string' ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.length);
  lib.decode(raw as ArrayBuffer, (m: Record<string, unknown>) => (out = m));
  return out;
}

describe('frames against the client library serializer', () => {
  it('reads the binary user broadcast push, with multi-byte text and raw bytes', () => {
    const json = libEncode({
      join_ref: '4',
      ref: '9',
      topic: 'realtime:طلب:1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'حالة', payload: { s: 'assigned' } },
    });
    expect(Buffer.isBuffer(json)).toBe(true);
    expect(decodeFrame(json as Buffer, true, '2.0.0')).toEqual({
      join_ref: '4',
      ref: '9',
      topic: 'realtime:طلب:1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'حالة', payload: { s: 'assigned' } },
    });

    const bytes = new Uint8Array([1, 2, 255]).buffer;
    const bin = libEncode({ join_ref: '1', ref: '2', topic: 'realtime:x', event: 'broadcast', payload: { type: 'broadcast', event: 'b', payload: bytes } });
    const frame = decodeFrame(bin as Buffer, true, '2.0.0');
    expect([...(frame?.payload.payload as Buffer)]).toEqual([1, 2, 255]);
  });

  it('writes broadcasts the library reads back in both versions', () => {
    const msg = { event: 'status', payload: { status: 'delivered', vendor: null }, binary: false };
    const v2 = encodeBroadcast('realtime:order:5', msg, '2.0.0');
    expect(Buffer.isBuffer(v2)).toBe(true);
    expect(libDecode(v2 as Buffer)).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:order:5',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'status', payload: msg.payload },
    });
    expect(JSON.parse(encodeBroadcast('realtime:order:5', msg, '1.0.0') as string)).toMatchObject({
      topic: 'realtime:order:5',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'status', payload: msg.payload },
    });

    // A topic too long for its one-byte length goes as a text frame instead.
    const long = `realtime:${'x'.repeat(300)}`;
    const text = encodeBroadcast(long, msg, '2.0.0');
    expect(typeof text).toBe('string');
    expect(libDecode(text as string)).toMatchObject({ topic: long, payload: { event: 'status' } });
    // Raw bytes have no 1.0.0 form.
    expect(encodeBroadcast('realtime:x', { event: 'b', payload: Buffer.from([1]), binary: true }, '1.0.0')).toBeNull();
  });

  it('writes replies in each version shape', () => {
    const reply = { join_ref: '1', ref: '2', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } };
    expect(libDecode(encodeFrame(reply, '2.0.0'))).toEqual(reply);
    expect(JSON.parse(encodeFrame(reply, '1.0.0'))).toEqual(reply);
  });

  it.each([
    ['not json', false, '2.0.0'],
    ['{"topic":"t","event":"e"}', false, '2.0.0'],
    ['[null,"1","t"]', false, '2.0.0'],
    ['["1","1",5,"e",{}]', false, '2.0.0'],
    ['[null,"1","t","e",{}]', false, '1.0.0'],
    ['\u0003\u0009\u0009\u0009', true, '2.0.0'],
    ['\u0004\u0000\u0000\u0000\u0000\u0001', true, '2.0.0'],
    ['\u0003\u0000\u0000\u0001\u0001\u0000\u0007tex', true, '2.0.0'],
    ['\u0003\u0000\u0000\u0000\u0000\u0000\u0001', true, '1.0.0'],
  ] as const)('ignores the malformed frame %j', (data, binary, vsn) => {
    expect(decodeFrame(Buffer.from(data, 'latin1'), binary, vsn)).toBeNull();
  });
});
