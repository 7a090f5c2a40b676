const UID_TEXT = /^[1-9][0-9]{0,9}$/;
const MAX_UID = 4_294_967_295;

function isUid(value: unknown): value is string {
  return typeof value === 'string' && UID_TEXT.test(value) && Number(value) <= MAX_UID;
}

/**
 * Message ids must be single UIDs in decimal: a range or a list ("1:*", "2,5")
 * would reach the whole folder through one STORE or EXPUNGE.
 */
export function assertUids(values: readonly unknown[], name: string): asserts values is string[] {
  if (!values.every(isUid)) {
    throw new Error(`Invalid IPC argument: ${name} must hold message UIDs (whole numbers from 1)`);
  }
}

export function assertUid(value: unknown, name: string): asserts value is string {
  if (!isUid(value)) throw new Error(`Invalid IPC argument: ${name} must be a message UID (a whole number from 1)`);
}

/** Checked ids as numbers. */
export function toUids(messageIds: readonly unknown[], name = 'messageIds'): number[] {
  assertUids(messageIds, name);
  return messageIds.map(Number);
}
