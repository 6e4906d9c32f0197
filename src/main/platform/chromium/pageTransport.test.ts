/*
 * Exercises the main process's half of the page transport as plain functions, without a browser;
 * the copy of the wire format inside the generated page scripts is not run here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../../shared/messageSize.js';
import { decodeWire, encodeWire, isOversized, readPageMessage } from './pageTransport.js';

describe('the wire format of the shell’s pages', () => {
  it('keeps what JSON alone would lose: byte arrays, NaN and the infinities', () => {
    // The view starts one byte into its Buffer, so only 98 and 99 may come back. JSON.stringify
    // calls a Buffer's toJSON before the replacer, which is why encodeWire looks at the holder's
    // raw value.
    const value = {
      bytes: new Uint8Array([0, 1, 255]),
      inner: [Number.NaN, Infinity, -Infinity, 1.5, null, 'text'],
      view: Buffer.from('abc').subarray(1),
    };
    expect(decodeWire(encodeWire(value))).toEqual({
      bytes: new Uint8Array([0, 1, 255]),
      inner: [Number.NaN, Infinity, -Infinity, 1.5, null, 'text'],
      view: new Uint8Array([98, 99]),
    });
    expect(decodeWire(encodeWire(undefined))).toBeUndefined();
  });

  it('reads a header without reading the body, and refuses what is not a message', () => {
    const body = encodeWire(['a']);
    expect(readPageMessage(`["invoke",3,"ui:appInfo"]\n${body}`)).toEqual({
      kind: 'invoke',
      seq: 3,
      channel: 'ui:appInfo',
      body,
    });
    // The bare body has no newline to cut at. The 201-character channel makes a header of 214,
    // within the 240 allowed before the cut, so the channel check itself must refuse it.
    for (const payload of [
      body,
      `["call",3,"ui:x"]\n${body}`,
      `["invoke",-1,"ui:x"]\n${body}`,
      `["invoke",1.5,"ui:x"]\n${body}`,
      `["invoke",1,7]\n${body}`,
      `["post",0,"${'c'.repeat(201)}"]\n${body}`,
      `{"kind":"post"}\n${body}`,
      `not json\n${body}`,
      42,
    ])
      expect([payload, readPageMessage(payload)]).toEqual([payload, undefined]);
  });

  it('counts a body over the limit as oversized by its length alone', () => {
    // A run of quotes is not valid JSON, so parsing it would throw.
    const at = readPageMessage(`["post",0,"x"]\n${'"'.repeat(MAX_MESSAGE_CHARS)}`)!;
    const over = readPageMessage(`["post",0,"x"]\n${'"'.repeat(MAX_MESSAGE_CHARS + 1)}`)!;
    expect([isOversized(at), isOversized(over)]).toEqual([false, true]);
  });
});
