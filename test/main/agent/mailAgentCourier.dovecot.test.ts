// Protects the agent's baselines and checkpoints on a Courier-like server whose SELECT/EXAMINE carry no UIDNEXT: existing mail never reaches the model, new mail in the inbox and beside it does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFolderBaselineKey } from '../../../main/agent/agentKeys.js';
import { buildMessage, buildMessages } from '../../support/mailFixtures.js';
import { startFakeModelServer, type FakeModelServer } from '../../support/fakeModelServer.js';
import { useCourierServer } from '../mail/courierServer.js';
import { waitUntil } from '../mail/newmail/waitUntil.js';
import { createAgentFixture, type AgentFixture } from './agentFixture.js';
import { decide, subjectsOf } from './modelScript.js';

describe('mail agent on a Courier-like server without UIDNEXT', () => {
  const courier = useCourierServer({ users: 2 });
  let model: FakeModelServer;
  let fixture: AgentFixture | undefined;

  beforeEach(async () => {
    model = await startFakeModelServer();
    model.answer(decide);
  });
  afterEach(async () => {
    fixture?.agent.stop();
    fixture = undefined;
    await model?.stop();
  });

  async function connectAgent(): Promise<AgentFixture> {
    const mail = await courier.connect({ watchers: true });
    const agent = await createAgentFixture(mail.manager, mail.platform.getPath('userData'), mail.platform.secrets);
    agent.configure({ enabled: true, model: 'test-model', url: model.url });
    mail.manager.setMailNotificationFilter((event) => agent.agent.filterNotification(event));
    mail.manager.setNewMailObserver((event) => agent.agent.enqueueNewMail(event));
    fixture = agent;
    return agent;
  }

  const baselineOf = (agent: AgentFixture, folderId: string) => agent.agent.getBaselines()[getFolderBaselineKey(courier.id, folderId)];
  const checkpointOf = (agent: AgentFixture, folderId: string) => agent.store.get('checkpoints')?.[getFolderBaselineKey(courier.id, folderId)];

  it('takes the baselines from STATUS, asks only about later mail and moves the checkpoints past it', async () => {
    const { server, user } = courier;
    await server.createFolder(user, 'INBOX.Work');
    await server.append(user, 'INBOX', buildMessages(3));
    await server.append(user, 'INBOX.Work', buildMessages(2));
    const agent = await connectAgent();

    await agent.agent.scan();
    expect(model.requests).toHaveLength(0);
    expect(baselineOf(agent, 'INBOX')).toMatchObject({ folderId: 'INBOX', nextUid: 4 });
    expect(baselineOf(agent, 'INBOX.Work')).toMatchObject({ folderId: 'INBOX.Work', nextUid: 3 });

    await server.append(user, 'INBOX', [buildMessage({ subject: 'Во входящих' })]);
    await server.append(user, 'INBOX.Work', [buildMessage({ subject: 'В работе' })]);
    await agent.agent.scan();
    expect(subjectsOf(model.requests).sort()).toEqual(['В работе', 'Во входящих']);
    expect(checkpointOf(agent, 'INBOX')).toMatchObject({ lastUid: 4 });
    expect(checkpointOf(agent, 'INBOX.Work')).toMatchObject({ lastUid: 3 });
    expect(courier.proxy.droppedLines).toBeGreaterThan(0);
  });

  it('mail the watcher reports before the agent first looked is analysed; the rest of the inbox is existing mail', async () => {
    const { server, user } = courier;
    await server.append(user, 'INBOX', buildMessages(2));
    const agent = await connectAgent();
    const { mail } = courier;
    await waitUntil(() => mail.watcherScheduler.periodic().length === 1);
    const [fresh] = await server.append(user, 'INBOX', [buildMessage({ subject: 'ВАЖНО: пришло первым' })]);
    await mail.watcherScheduler.tick(60_000);
    await waitUntil(() => mail.arrived().length === 1);
    expect(mail.arrived()[0]).toMatchObject({ folderId: 'INBOX', agentEnabled: true });

    await agent.scheduler.fireNext();
    await waitUntil(() => model.requests.length > 0 && !agent.agent.getProgress().running);
    expect(subjectsOf(model.requests)).toEqual(['ВАЖНО: пришло первым']);
    expect(baselineOf(agent, 'INBOX')).toMatchObject({ nextUid: fresh });
    expect(agent.notifications.map((sent) => sent.envelope.subject)).toEqual(['ВАЖНО: пришло первым']);
  });
});
