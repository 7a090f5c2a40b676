import type { AccountConfig } from '../../bridge/types.js';
import {
  assertBoolean,
  assertOptionalBoolean,
  assertOptionalText,
  assertRecord,
  assertText,
  invalidArgument,
  payloadFields,
} from '../core/payloadChecks.js';

function assertPort(value: unknown, name: string): void {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65_535) {
    throw invalidArgument(name, 'a port number from 1 to 65535');
  }
}

/**
 * The shape of an account record sent by a page, checked before anything is
 * connected or stored: the credentials end up in the credential file as sent.
 * The id and the type are left to the account manager, which has its own answers for them.
 * @throws "Invalid IPC argument: …" naming the first field that does not fit
 */
export function assertAccountConfig(payload: unknown): asserts payload is AccountConfig {
  const config = payloadFields(payload);
  assertText(config.label, 'label');
  assertText(config.email, 'email');
  const { credentials } = config;
  assertRecord(credentials, 'credentials');
  assertText(credentials.host, 'credentials.host');
  assertPort(credentials.port, 'credentials.port');
  assertBoolean(credentials.secure, 'credentials.secure');
  assertText(credentials.username, 'credentials.username');
  assertText(credentials.password, 'credentials.password');
  assertOptionalText(credentials.smtpHost, 'credentials.smtpHost');
  if (credentials.smtpPort !== undefined) assertPort(credentials.smtpPort, 'credentials.smtpPort');
  assertOptionalBoolean(credentials.smtpSecure, 'credentials.smtpSecure');
  assertOptionalBoolean(credentials.smtpAllowSelfSigned, 'credentials.smtpAllowSelfSigned');
}
