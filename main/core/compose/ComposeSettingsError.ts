/** A refused signature (or other compose setting); its message is shown to the user as is. */
export class ComposeSettingsError extends Error {
  override readonly name = 'ComposeSettingsError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
