import type { ComposeSettings } from '../../../bridge/types.js';
import { ComposeSettingsError } from './ComposeSettingsError.js';
import type { JsonStore } from '../JsonStore.js';

/** Longest signature accepted, in UTF-16 code units, counted before trimming. */
export const SIGNATURE_MAX_LENGTH = 10_000;
export const SIGNATURE_INVALID_MESSAGE = 'Подпись должна быть текстом длиной до 10 000 символов';

export const COMPOSE_SETTINGS_STORE = 'compose-settings';

export type ComposeSettingsDocument = { signature: string };

export const COMPOSE_SETTINGS_DEFAULTS: ComposeSettingsDocument = { signature: '' };

/** Keeps the reply signature in the "compose-settings" store. */
export class ComposeSettingsService {
  constructor(private readonly store: Pick<JsonStore<ComposeSettingsDocument>, 'get' | 'set'>) {}

  get(): ComposeSettings {
    // The file may have been edited by hand: anything but a text reads as no signature.
    const stored: unknown = this.store.get('signature');
    return { signature: typeof stored === 'string' ? stored : '' };
  }

  /** Stores the trimmed signature and answers the stored settings; throws `ComposeSettingsError`. */
  save(settings: unknown): ComposeSettings {
    const signature = (settings as { signature?: unknown } | null | undefined)?.signature;
    if (typeof signature !== 'string' || signature.length > SIGNATURE_MAX_LENGTH) {
      throw new ComposeSettingsError(SIGNATURE_INVALID_MESSAGE);
    }
    this.store.set('signature', signature.trim());
    return this.get();
  }
}
