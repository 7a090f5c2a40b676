// `npm run sandbox`: a seeded private Dovecot + SMTP to try the program against by hand; runs until Ctrl+C.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CERT_DIR_ENV, certFiles, generateCerts } from './certs.js';
import { startDovecot, type DovecotServer } from './dovecot.js';
import { buildMessage, type SimpleMessage } from './mailFixtures.js';
import { startSmtp } from './smtp.js';

/**
 * Two levels up from test/support, taken from the module's own location, so the result doesn't
 * depend on the folder the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// A fixed folder, so the printed NODE_EXTRA_CA_CERTS path stays valid across sandbox runs.
const certDir = join(root, '.sandbox', 'certs');

/**
 * Each entry keeps the form `Name <address>`: seedMessages cuts it at ' <' to get the name for the
 * signature.
 */
const people = [
  'Анна Смирнова <anna.smirnova@example.test>', 'Дмитрий Козлов <d.kozlov@example.test>', 'Ольга Петрова <olga@example.test>',
  'John Carter <john.carter@example.test>', 'Emily Chen <emily.chen@example.test>', 'Сервис уведомлений <noreply@service.example.test>',
  'Игорь Васильев <igor.v@example.test>', 'Maria Garcia <maria@example.test>',
];

/**
 * Pairs of subject and body text; a message takes both from the same pair.
 */
const topics = [
  ['Квартальный отчёт', 'Коллеги, прикладываю черновик квартального отчёта. Прошу посмотреть раздел с расходами до пятницы.'],
  ['Встреча по проекту «Север»', 'Предлагаю перенести встречу на среду, 14:00. Подойдёт ли всем это время?'],
  ['Release 2.4 checklist', 'Hi team, the release checklist is attached. Please tick off your items before Thursday.'],
  ['Счёт на оплату №1842', 'Добрый день! Направляем счёт на оплату услуг за март. Оплатить до 25 числа.'],
  ['Invitation: design review', 'You are invited to the design review of the new onboarding flow. Agenda inside.'],
  ['Обновление договора', 'Юристы внесли правки в пункт 4.2. Новая редакция во вложении.'],
  ['Weekly metrics', 'Active users grew by 4% week over week; churn is flat. Details in the dashboard.'],
  ['Отпуск в июле', 'Напоминаю, что с 8 по 22 июля я в отпуске. Замещает Ольга.'],
  ['Incident report: API latency', 'Between 02:10 and 02:40 UTC p99 latency rose to 3 s. Root cause: a cache eviction storm.'],
  ['Поздравляем с днём рождения!', 'От всей команды поздравляем и желаем успехов!'],
  ['Newsletter: 10 tips for remote work', 'This week: calendars, focus time and why async beats meetings.'],
  ['Заявка на закупку оборудования', 'Нужно согласовать покупку трёх мониторов и док-станций для новых сотрудников.'],
];

/**
 * Counts are alice's, 330 messages in all; bob gets a quarter of each folder, rounded up (25
 * becomes 7), 85 in all. Order matters: one generator runs through the whole list, so moving or
 * resizing a folder changes the content of the ones after it.
 */
const folders: Array<{ path: string; count: number }> = [
  { path: 'INBOX', count: 160 },
  { path: 'Работа', count: 10 },
  { path: 'Работа/Проекты', count: 25 },
  { path: 'Работа/Проекты/Отчёты', count: 20 },
  { path: 'Работа/Клиенты', count: 20 },
  { path: 'Personal/Travel', count: 12 },
  { path: 'Рассылки', count: 40 },
  { path: 'Sent', count: 25 },
  { path: 'Drafts', count: 4 },
  { path: 'Junk', count: 6 },
  { path: 'Trash', count: 8 },
];

/** Deterministic so every sandbox run shows the same mailbox. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps the low 31 bits, so the state is never negative. Seed 7 gives 1282168116,
    // returned as about 0.597, which picks topic 7 of the 12.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Builds one folder's messages, oldest first by and large. The calls to `rand` form one sequence,
 * some of them conditional, so adding, dropping or moving one changes everything generated after
 * it. Threads live in this call only and never span folders.
 */
function seedMessages(folder: string, count: number, owner: string, rand: () => number): Array<{ raw: string; flags: string[] }> {
  const messages: Array<{ raw: string; flags: string[] }> = [];
  const now = Date.now();
  const threads: Array<{ id: string; subject: string; refs: string[] }> = [];
  for (let i = 0; i < count; i++) {
    const [subject, text] = topics[Math.floor(rand() * topics.length)];
    // Between one and six hours back for each remaining message: the first of 160 is 160 to 960
    // hours old, the last one to six. Dates are in the past, but neighbours can swap, so a reply
    // may be dated before the message it answers.
    const date = new Date(now - (count - i) * 3_600_000 * (1 + rand() * 5));
    const person = people[Math.floor(rand() * people.length)];
    // `\W` also strips Cyrillic letters, so 'Работа' and 'Рассылки' both end up as 'f'. The random
    // part is what tells their ids apart where the index is the same.
    const id = `<sandbox-${folder.replace(/\W/g, '') || 'f'}-${i}-${Math.floor(rand() * 1e9)}@example.test>`;
    const message: SimpleMessage = folder === 'Sent' || folder === 'Drafts'
      ? { from: owner, to: person, subject, text, date, messageId: id }
      : { from: person, to: owner, subject, text: `${text}\n\n--\n${person.split(' <')[0]}`, date, messageId: id };
    // Some messages answer an earlier one, building threads of two to five messages.
    const thread = threads.length && rand() < 0.3 ? threads[Math.floor(rand() * threads.length)] : null;
    // A thread that already has five messages is left alone, and the message starts a new one
    // instead.
    if (thread && thread.refs.length < 5) {
      // The subject stored is that of the thread's first message, so replies to replies don't pile
      // up "Re: Re:".
      message.subject = `Re: ${thread.subject}`;
      message.inReplyTo = thread.refs[thread.refs.length - 1];
      // Joined before this message's own id is pushed, so it doesn't refer to itself: with refs a
      // and b it answers b, lists "a b", and only then becomes the third.
      message.references = thread.refs.join(' ');
      thread.refs.push(id);
    } else {
      threads.push({ id, subject: message.subject!, refs: [id] });
    }
    // Has to follow the threading step, so that the HTML part shows the final subject with its
    // "Re:".
    if (rand() < 0.25) message.html = `<p>${message.text!.replace(/\n/g, '<br>')}</p><p><b>${message.subject}</b></p>`;
    if (rand() < 0.15) {
      message.attachments = [rand() < 0.5
        ? { filename: 'Отчёт за квартал.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4\n% sandbox\n') }
        : { filename: 'notes.txt', contentType: 'text/plain', content: 'Meeting notes\n- one\n- two\n' }];
    }
    const flags: string[] = [];
    // Sent mail is always read, and the short circuit means no random number is drawn for it.
    if (folder === 'Sent' || rand() < 0.6) flags.push('\\Seen');
    if (rand() < 0.08) flags.push('\\Flagged');
    if (folder === 'Drafts') flags.push('\\Draft');
    messages.push({ raw: buildMessage(message), flags });
  }
  return messages;
}

/**
 * Fills one user's folders and returns the number of messages. Each user has a fixed seed, so the
 * two mailboxes differ from each other but keep their content between runs, apart from dates.
 */
async function seed(dovecot: DovecotServer, user: string): Promise<number> {
  const owner = `${user === 'alice' ? 'Алиса Иванова' : 'Bob Miller'} <${user}@example.test>`;
  const rand = random(user === 'alice' ? 7 : 11);
  let total = 0;
  for (const folder of folders) {
    if (!['INBOX', 'Sent', 'Drafts', 'Junk', 'Trash'].includes(folder.path)) await dovecot.createFolder(user, folder.path);
    const messages = seedMessages(folder.path, user === 'alice' ? folder.count : Math.ceil(folder.count / 4), owner, rand);
    // One append call carries a single flag list, so messages are sent in groups with equal flags.
    // They are therefore stored group by group, not in the order generated. An unflagged group has
    // an empty key and must pass an empty list, since splitting that key would yield one blank
    // flag.
    for (const flags of new Set(messages.map((m) => m.flags.join(' ')))) {
      const group = messages.filter((m) => m.flags.join(' ') === flags);
      await dovecot.append(user, folder.path, group.map((m) => m.raw), flags ? flags.split(' ') : []);
    }
    total += messages.length;
  }
  return total;
}

async function main(): Promise<void> {
  // An existing ca.pem stands for the whole set, which is then reused.
  if (!existsSync(join(certDir, 'ca.pem'))) {
    mkdirSync(certDir, { recursive: true });
    generateCerts(certDir);
  }
  // Set before the servers start, because the certificate helpers take no folder argument.
  process.env[CERT_DIR_ENV] = certDir;
  const dovecot = await startDovecot({ users: ['alice', 'bob'] });
  // Mail to addresses other than the Dovecot users' is accepted as well, but delivered nowhere.
  const smtp = await startSmtp({ mode: 'starttls', users: { alice: 'alice-secret', bob: 'bob-secret' }, deliverTo: dovecot });
  const counts = [await seed(dovecot, 'alice'), await seed(dovecot, 'bob')];
  const ca = certFiles().caPath;
  console.log(`
Sandbox mail server is running (Ctrl+C stops it and deletes its mail).

  IMAP host:      ${dovecot.host}
  IMAP port:      ${dovecot.imapsPort} (SSL/TLS)   or ${dovecot.imapPort} (STARTTLS)
  SMTP host:      ${smtp.host}
  SMTP port:      ${smtp.port} (STARTTLS)
  Users:          alice / alice-secret  (${counts[0]} messages, alice@example.test)
                  bob   / bob-secret    (${counts[1]} messages, bob@example.test)

Mail sent through SMTP to alice@example.test or bob@example.test lands in their inbox.
The servers use a certificate of a private test CA; start the program trusting it:

  NODE_EXTRA_CA_CERTS=${ca} npm start
`);
  // Handling the signals replaces Node's immediate exit, which leaves time for the two stop()
  // calls below.
  await new Promise<void>((done) => {
    process.once('SIGINT', () => done());
    process.once('SIGTERM', () => done());
  });
  console.log('Stopping...');
  await Promise.all([smtp.stop(), dovecot.stop()]);
}

main().catch((error: unknown) => {
  console.error('[Sandbox] could not start:', error);
  // An explicit exit, since a server already started could otherwise keep the process alive.
  process.exit(1);
});
