// Shape checks of request payloads. Pages are not trusted: a handler checks
// what it reads before acting, so bad input fails with a clear message
// instead of a TypeError from deep inside a service.
import type { OperationResult } from '../../bridge/types.js';
import { messageOf } from '../base/messageOf.js';

export type PayloadFields = Record<string, unknown>;

/** The failure of one check: "Invalid IPC argument: <name> must be <rule>". */
export function invalidArgument(name: string, rule: string): Error {
  return new Error(`Invalid IPC argument: ${name} must be ${rule}`);
}

function isRecord(value: unknown): value is PayloadFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload's fields. A missing payload, or one that is no record, has none,
 * so the check of the first field the request needs refuses it with that field's name.
 */
export function payloadFields(payload: unknown): PayloadFields {
  return isRecord(payload) ? payload : {};
}

/** @throws "Invalid IPC argument: <name> must be an object" */
export function assertRecord(value: unknown, name: string): asserts value is PayloadFields {
  if (!isRecord(value)) throw invalidArgument(name, 'an object');
}

/** Any text, the empty one included. @throws "Invalid IPC argument: <name> must be a string" */
export function assertText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw invalidArgument(name, 'a string');
}

/** Absent (undefined) or a text. */
export function assertOptionalText(value: unknown, name: string): asserts value is string | undefined {
  if (value !== undefined) assertText(value, name);
}

/** `true` or `false`, nothing that merely reads as one ("yes", 1). @throws "Invalid IPC argument: <name> must be a boolean" */
export function assertBoolean(value: unknown, name: string): asserts value is boolean {
  if (typeof value !== 'boolean') throw invalidArgument(name, 'a boolean');
}

/** Absent (undefined) or a boolean. */
export function assertOptionalBoolean(value: unknown, name: string): asserts value is boolean | undefined {
  if (value !== undefined) assertBoolean(value, name);
}

/** A number other than NaN and the infinities. @throws "Invalid IPC argument: <name> must be a finite number" */
export function assertFiniteNumber(value: unknown, name: string): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidArgument(name, 'a finite number');
}

/** A list of texts, possibly empty. @throws "Invalid IPC argument: <name> must be a string array" */
export function assertTextList(value: unknown, name: string): asserts value is string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw invalidArgument(name, 'a string array');
  }
}

/**
 * Runs the checks of a request that answers its failures as an `OperationResult`:
 * a refused payload becomes that answer, null means the payload passed.
 */
export function refusalOf(check: () => void): OperationResult | null {
  try {
    check();
    return null;
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}
