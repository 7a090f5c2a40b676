import { shallowRef, type ShallowRef } from 'vue';
import type { AttachmentDownloadResult, AttachmentProgressPayload } from '../../../bridge/protocol/mail';
import type { AttachmentInfo } from '../../../bridge/types';

export type ChipStage = 'idle' | 'downloading' | 'saving' | 'done' | 'saved' | 'error';

export interface AttachmentChipState {
  stage: ChipStage;
  /** 0 to 100, as the backend reports the download. */
  progress: number;
  /** The failure shown in the chip's tooltip. */
  error?: string;
  /** Where the file was saved, as the backend answered. */
  savedPath?: string;
}

/** "done" turns into the softer "saved" this long after the file was written. */
export const SAVED_DELAY_MS = 2000;
/** A failed chip returns to idle this long after the failed answer. */
export const ERROR_RESET_MS = 3000;

const IDLE: AttachmentChipState = { stage: 'idle', progress: 0 };

export interface ChipDownload {
  attachment: AttachmentInfo;
  /** Sends the save request and answers the backend's result. */
  download(): Promise<AttachmentDownloadResult>;
  /** Opens a saved file with its default program; the answer is not looked at. */
  open(path: string): void;
}

export type Schedule = (ms: number, callback: () => void) => void;

export const isBusy = (stage: ChipStage) => stage === 'downloading' || stage === 'saving';

/**
 * The chips' states by attachment id, from a click through the backend's progress events
 * to "saved", "error" or back to idle. The map is replaced on every change so the screen
 * follows. Its timers are not cancelled when the strip goes: each changes a chip only
 * while it is still in the stage the timer ends.
 */
export class AttachmentChipStates {
  readonly states: ShallowRef<ReadonlyMap<string, AttachmentChipState>> = shallowRef(new Map());

  constructor(private readonly schedule: Schedule = (ms, callback) => void setTimeout(callback, ms)) {}

  get(id: string): AttachmentChipState {
    return this.states.value.get(id) ?? IDLE;
  }

  private merge(id: string, change: Partial<AttachmentChipState>): void {
    const next = new Map(this.states.value);
    next.set(id, { ...this.get(id), ...change });
    this.states.value = next;
  }

  private later(id: string, ms: number, from: ChipStage, to: Partial<AttachmentChipState>): void {
    this.schedule(ms, () => {
      if (this.get(id).stage === from) this.merge(id, to);
    });
  }

  /** One `attachmentProgress` event, for whichever id it names. */
  progress(event: AttachmentProgressPayload): void {
    if (event.stage === 'error' && !event.error) {
      // The user cancelled the save dialog: nothing failed, the chip is ready again.
      this.merge(event.attachmentId, { stage: 'idle', progress: 0 });
      return;
    }
    this.merge(event.attachmentId, { stage: event.stage, progress: event.progress, error: event.error });
    if (event.stage === 'done') this.later(event.attachmentId, SAVED_DELAY_MS, 'done', { stage: 'saved' });
  }

  /** A click on a chip: opens a saved file, ignores a busy chip, else starts a download. */
  async click(chip: ChipDownload): Promise<void> {
    const id = chip.attachment.id;
    const state = this.get(id);
    if ((state.stage === 'done' || state.stage === 'saved') && state.savedPath) {
      chip.open(state.savedPath);
      return;
    }
    if (isBusy(state.stage)) return;
    this.merge(id, { stage: 'downloading', progress: 0, error: undefined, savedPath: undefined });
    let result: AttachmentDownloadResult;
    try {
      result = await chip.download();
    } catch (error) {
      // The request itself never fails; a broken bridge is still a failure to show.
      result = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (result.success) {
      if (result.savedPath) this.merge(id, { savedPath: result.savedPath });
      // The events go to the focused window: with another window in front they never came.
      if (isBusy(this.get(id).stage)) this.progress({ attachmentId: id, stage: 'done', progress: 100 });
    } else if (result.error) {
      this.merge(id, { stage: 'error', progress: 0, error: result.error });
      this.later(id, ERROR_RESET_MS, 'error', { stage: 'idle', progress: 0 });
    } else {
      this.merge(id, { stage: 'idle', progress: 0 });
    }
  }
}
