// Protects the rule that only plain data crosses the bridge, with a message naming what and where.
import { describe, expect, it } from 'vitest';
import { BridgeValueError, toBridgeJson } from '../../../main/platform/bridgeJson.js';

/**
 * The loop closes two steps down, so the walk first meets an object it is still inside at
 * `back.to`. The path in the expected message therefore ends there and not at `back`.
 */
const cycle: Record<string, unknown> = { a: 1 };
cycle.back = { to: cycle };
/**
 * Used under two keys of one record. Neither use contains the other, so a check that remembered
 * every visited object, and not just the enclosing ones, would wrongly call this a cycle.
 */
const shared = { x: 1 };

describe('toBridgeJson', () => {
  it.each([
    ['a BigInt deep inside', { list: [{ uid: 10n }] }, 'answer.list[0].uid is a BigInt'],
    ['a Buffer', { data: Buffer.from('ab') }, 'answer.data is a Buffer (send bytes as base64 text)'],
    ['a typed array', [new Uint8Array(2)], 'answer[0] is binary data (send bytes as base64 text)'],
    ['a Map', { m: new Map() }, 'answer.m is a Map'],
    ['a cycle', cycle, 'answer.back.to refers back to itself (a cycle)'],
    ['a function', { f: () => 1 }, 'answer.f is a function'],
    ['NaN', { n: NaN }, 'answer.n is the number NaN'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => toBridgeJson(value, 'answer')).toThrow(BridgeValueError);
    // A string given to toThrow only has to occur in the message, so the class needs its own check
    // above.
    expect(() => toBridgeJson(value, 'answer')).toThrow(message);
  });

  it.each([
    ['nothing', undefined, 'null'],
    ['a record with Russian text', { subject: 'Привет', n: 1, ok: true, none: null }, '{"subject":"Привет","n":1,"ok":true,"none":null}'],
    ['a date as ISO text', { at: new Date(Date.UTC(2024, 0, 2)) }, '{"at":"2024-01-02T00:00:00.000Z"}'],
    ['the same record twice (no cycle)', { a: shared, b: shared }, '{"a":{"x":1},"b":{"x":1}}'],
    ['absent fields', { a: undefined, b: 1 }, '{"b":1}'],
  ])('writes %s', (_name, value, json) => {
    // Compares exact text, so key order and spacing count.
    expect(toBridgeJson(value, 'answer')).toBe(json);
  });
});
