// Protects the input-check error types: stable names (pages and logs tell them apart by name) and kept causes.
import { describe, expect, it } from 'vitest';
import { AgentSettingsError } from '../../../main/agent/AgentSettingsError.js';
import { ComposeSettingsError } from '../../../main/core/compose/ComposeSettingsError.js';

describe.each([
  ['AgentSettingsError', AgentSettingsError],
  ['ComposeSettingsError', ComposeSettingsError],
])('%s', (name, ErrorType) => {
  it('is an Error with its own name, its message and its cause', () => {
    const cause = new Error('inner');
    const error = new ErrorType('Сообщение', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe('Сообщение');
    expect(error.cause).toBe(cause);
    expect(String(error)).toBe(`${name}: Сообщение`);
  });
});
