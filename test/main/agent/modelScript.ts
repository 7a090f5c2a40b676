// Answers of the fake model server that read the mail they are asked about.
import type { RecordedModelRequest, ScriptedAnswer } from '../../support/fakeModelServer.js';
import { chatAnswer } from '../../support/fakeModelServer.js';

export interface ChatRequestBody {
  model: string;
  messages: Array<{ role: string; content: string }>;
}

interface MailInRequest {
  id?: string;
  subject: string;
  text: string;
}

/** The mails of one chat request: one, or the batch's messages. */
export function mailsOf(request: RecordedModelRequest): MailInRequest[] {
  const body = JSON.parse(request.body.toString('utf8')) as ChatRequestBody;
  const user = JSON.parse(body.messages[1].content) as MailInRequest & { messages?: MailInRequest[] };
  return user.messages ?? [user];
}

export const subjectsOf = (requests: RecordedModelRequest[]) => requests.flatMap((request) => mailsOf(request).map((mail) => mail.subject));

/** A mail whose subject contains "ВАЖНО" deserves attention; every other does not. */
export function decide(request: RecordedModelRequest): ScriptedAnswer {
  const mails = mailsOf(request);
  const decision = (mail: MailInRequest) => (mail.subject.includes('ВАЖНО')
    ? { notify: true, reason: `Важно: ${mail.subject}` }
    : { notify: false, reason: 'Рассылка' });
  const usage = { usage: { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 } };
  if (mails.length === 1 && mails[0].id === undefined) return chatAnswer(JSON.stringify(decision(mails[0])), usage);
  return chatAnswer(JSON.stringify({ decisions: mails.map((mail) => ({ id: mail.id, ...decision(mail) })) }), usage);
}
