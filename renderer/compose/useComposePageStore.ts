import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import type { ComposeSession } from '../../bridge/types';
import { useIpc } from '../core/useIpc';
import { isReplyMode, isReplyOrForwardMode, modeLabel as labelOf } from './composeMode';
import { addAttachments, totalSize, type ComposeAttachment } from './attachments/addAttachments';
import { dragEntered, dragLeft } from './attachments/dragCounter';
import { commitAddresses } from './fields/parseEmails';
import type { AddressFieldName } from './fields/fieldTexts';
import { failureText, loadComposeData } from './loadComposeData';
import { buildQuoteDocument } from './quoteDocument';

/**
 * The state of one compose window's page, in memory only. Its own id: the mail screen's
 * store that opens compose windows is "compose".
 */
export const COMPOSE_PAGE_STORE = 'composePage';

export const useComposePageStore = defineStore(COMPOSE_PAGE_STORE, () => {
  const ipc = useIpc();

  const session = ref<ComposeSession | null>(null);
  const to = ref<string[]>([]);
  const cc = ref<string[]>([]);
  const bcc = ref<string[]>([]);
  const subject = ref('');
  const body = ref('');
  const quotedText = ref('');
  const htmlBody = ref('');
  const signature = ref('');
  const agentEnabled = ref(false);
  const initializing = ref(true);
  const sending = ref(false);
  const generatingReply = ref(false);
  const readingClipboard = ref(false);
  const sendError = ref('');
  const quoteExpanded = ref(true);
  const showCc = ref(false);
  const showBcc = ref(false);
  /** What is typed in each address input and not committed yet. */
  const inputs = reactive<Record<AddressFieldName, string>>({ to: '', cc: '', bcc: '' });
  const lists = { to, cc, bcc };
  const attachments = ref<ComposeAttachment[]>([]);
  const isDragging = ref(false);
  const dragCounter = ref(0);

  const mode = computed(() => session.value?.mode);
  const modeLabel = computed(() => labelOf(mode.value));
  const isReply = computed(() => isReplyMode(mode.value));
  const isReplyOrForward = computed(() => isReplyOrForwardMode(mode.value));
  const hasQuote = computed(() => htmlBody.value !== '' || quotedText.value !== '');
  const quoteDocument = computed(() => buildQuoteDocument(htmlBody.value, quotedText.value));
  const totalAttachSize = computed(() => totalSize(attachments.value));

  /** The mount sequence: the three requests together, applied once all have settled; never retried. */
  async function load(): Promise<void> {
    const [sessionResult, settingsResult, agentResult] = await Promise.allSettled([
      ipc.invoke('getComposeSession'),
      ipc.invoke('getComposeSettings'),
      ipc.invoke('getAgentSettings'),
    ]);
    const loaded = loadComposeData(sessionResult, settingsResult, agentResult);
    if (loaded.session) {
      session.value = loaded.session;
      to.value = loaded.to;
      cc.value = loaded.cc;
      bcc.value = loaded.bcc;
      subject.value = loaded.subject;
      body.value = loaded.body;
      quotedText.value = loaded.quotedText;
      htmlBody.value = loaded.htmlBody;
      signature.value = loaded.signature;
      agentEnabled.value = loaded.agentEnabled;
      showCc.value = loaded.showCc;
      showBcc.value = loaded.showBcc;
    }
    sendError.value = loaded.error;
    initializing.value = false;
  }

  function commitInput(field: AddressFieldName): void {
    const committed = commitAddresses(lists[field].value, inputs[field]);
    if (!committed) return;
    lists[field].value = committed.list;
    inputs[field] = committed.input;
  }

  function removeAddr(field: AddressFieldName, index: number): void {
    lists[field].value = lists[field].value.filter((_address, at) => at !== index);
  }

  function removeLastAddr(field: AddressFieldName): void {
    lists[field].value = lists[field].value.slice(0, -1);
  }

  /** Hides the Cc or Bcc row; its addresses go with it. */
  function closeRow(field: 'cc' | 'bcc'): void {
    lists[field].value = [];
    inputs[field] = '';
    if (field === 'cc') showCc.value = false;
    else showBcc.value = false;
  }

  /** The system's file dialog; a failure shows on the error line and the list stays. */
  async function pickFiles(): Promise<void> {
    try {
      const files = await ipc.invoke('pickAttachmentFiles');
      attachments.value = addAttachments(attachments.value, files);
    } catch (error) {
      sendError.value = failureText(error);
    }
  }

  /**
   * The files of a drop: the backend answers the local ones with their paths (a page knows
   * none) and lets them be attached. A failed resolve shows on the error line.
   */
  async function dropFiles(files: ArrayLike<File>): Promise<void> {
    dragCounter.value = 0;
    isDragging.value = false;
    if (files.length === 0) return;
    try {
      const resolved = await ipc.invoke('resolveDroppedFiles', { files });
      attachments.value = addAttachments(attachments.value, resolved);
    } catch (error) {
      sendError.value = failureText(error);
    }
  }

  function removeAttachment(id: string): void {
    attachments.value = attachments.value.filter((attachment) => attachment.id !== id);
  }

  function fileDragEntered(): void {
    dragCounter.value = dragEntered(dragCounter.value);
    isDragging.value = true;
  }

  function fileDragLeft(): void {
    dragCounter.value = dragLeft(dragCounter.value);
    if (dragCounter.value === 0) isDragging.value = false;
  }

  /** Closes this window at once; the backend forgets its session then. */
  function closeCompose(): void {
    ipc.invoke('closeWindow').catch((error: unknown) => console.error('[compose] the window could not close:', error));
  }

  return {
    session, to, cc, bcc, subject, body, quotedText, htmlBody, signature, agentEnabled,
    initializing, sending, generatingReply, readingClipboard, sendError, quoteExpanded, showCc, showBcc,
    modeLabel, isReply, isReplyOrForward, hasQuote, quoteDocument,
    attachments, isDragging, dragCounter, totalAttachSize,
    pickFiles, dropFiles, removeAttachment, fileDragEntered, fileDragLeft,
    inputs, commitInput, removeAddr, removeLastAddr, closeRow,
    load, closeCompose,
  };
});
