import { defineStore } from 'pinia';
import { computed, nextTick, reactive, ref } from 'vue';
import type { ComposeSession } from '../../bridge/types';
import { useIpc } from '../core/useIpc';
import { isReplyMode, isReplyOrForwardMode, modeLabel as labelOf } from './composeMode';
import { addAttachments, totalSize, type ComposeAttachment } from './attachments/addAttachments';
import { dragEntered, dragLeft } from './attachments/dragCounter';
import { commitAddresses } from './fields/parseEmails';
import type { AddressFieldName } from './fields/fieldTexts';
import { failureText, loadComposeData } from './loadComposeData';
import { appendReplySignature } from './appendReplySignature';
import type { EditorContent } from './editor/readEditorContent';
import { buildQuoteDocument } from './quoteDocument';
import { buildOutgoingMessage } from './sending/buildOutgoingMessage';
import { AGENT_DRAFT_LIMIT, SENDING_TEXTS } from './sending/sendingTexts';

/** What the page asks of its editor. */
export interface ComposeEditorHandle {
  readContent(): EditorContent;
  setText(text: string): void;
  focusStart(): void;
}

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
  const replyInstructions = ref('');
  const generatedReply = ref('');
  const replyError = ref('');
  // Taken before the first wait of a send, so a second Ctrl+Enter in the same moment finds it.
  let sendInFlight = false;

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

  const sendBlocked = computed(() => sending.value || readingClipboard.value || generatingReply.value || initializing.value);

  /**
   * Commits what is typed in the address inputs, checks for a recipient and a session, and
   * hands the message to the backend; success closes the window, a failure stays on the
   * error line with everything the user wrote.
   */
  async function handleSend(editor: ComposeEditorHandle): Promise<void> {
    if (sendInFlight || sendBlocked.value) return;
    sendInFlight = true;
    try {
      commitInput('to');
      commitInput('cc');
      commitInput('bcc');
      await nextTick();
      if (to.value.length === 0) {
        sendError.value = SENDING_TEXTS.noRecipient;
        return;
      }
      const current = session.value;
      if (!current) {
        sendError.value = SENDING_TEXTS.noAccount;
        return;
      }
      sending.value = true;
      sendError.value = '';
      const compose = buildOutgoingMessage(
        current,
        { to: to.value, cc: cc.value, bcc: bcc.value, subject: subject.value, quotedText: quotedText.value, htmlBody: htmlBody.value, attachments: attachments.value },
        editor.readContent(),
      );
      try {
        const result = await ipc.invoke('sendMessage', { accountId: current.accountId, compose });
        if (result.success) {
          closeCompose();
          return;
        }
        sendError.value = result.error || SENDING_TEXTS.sendFailed;
      } catch (error) {
        sendError.value = failureText(error);
      }
      sending.value = false;
    } finally {
      sendInFlight = false;
    }
  }

  /** Asks the agent for a reply to the answered message; its failure shows in the panel only. */
  async function generateReply(editor: ComposeEditorHandle): Promise<void> {
    const current = session.value;
    if (!current?.replyToFolderId || !current.replyToMessageId || generatingReply.value) return;
    generatingReply.value = true;
    replyError.value = '';
    try {
      generatedReply.value = await ipc.invoke('prepareReply', {
        accountId: current.accountId,
        folderId: current.replyToFolderId,
        messageId: current.replyToMessageId,
        instructions: replyInstructions.value,
        draft: editor.readContent().text.slice(0, AGENT_DRAFT_LIMIT),
      });
    } catch (error) {
      replyError.value = failureText(error);
    } finally {
      generatingReply.value = false;
    }
  }

  /** The draft, as plain text with the signature below it, in place of everything in the editor. */
  async function applyGeneratedReply(editor: ComposeEditorHandle): Promise<void> {
    body.value = appendReplySignature(generatedReply.value, signature.value);
    editor.setText(body.value);
    generatedReply.value = '';
    await nextTick();
    editor.focusStart();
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
    replyInstructions, generatedReply, replyError, sendBlocked,
    handleSend, generateReply, applyGeneratedReply,
    inputs, commitInput, removeAddr, removeLastAddr, closeRow,
    load, closeCompose,
  };
});
