// The statistics screen's data: one snapshot on mounting and every 60 seconds, the agent's
// figures merged into it every 5 seconds, both timers ended with the screen.
import { onMounted, onUnmounted, ref } from 'vue';
import type { StatisticsSnapshot } from '../../bridge/protocol/agent';
import { useIpc } from '../core/useIpc';
import { STATISTICS_TEXTS } from './statisticsTexts';

export const SNAPSHOT_INTERVAL_MS = 60_000;
export const AGENT_REFRESH_INTERVAL_MS = 5_000;

/** The bridge's words when the backend has no handler: a backend older than this page. */
const MISSING_SNAPSHOT_HANDLER = "No handler registered for 'getStatisticsSnapshot'";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useStatisticsScreen() {
  const ipc = useIpc();
  const statistics = ref<StatisticsSnapshot | null>(null);
  const loading = ref(false);
  const error = ref('');
  // Snapshot requests started so far, and which of them is on screen: an agent refresh that
  // began before the snapshot on screen was asked for carries older figures and is dropped.
  let snapshotsAsked = 0;
  let snapshotShown = 0;
  let disposed = false;
  const timers: Array<ReturnType<typeof setInterval>> = [];

  async function refresh(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    error.value = '';
    const asked = ++snapshotsAsked;
    try {
      const snapshot = await ipc.invoke('getStatisticsSnapshot');
      if (disposed) return;
      statistics.value = snapshot;
      snapshotShown = asked;
    } catch (failure) {
      if (disposed) return;
      const message = messageOf(failure);
      error.value = message.includes(MISSING_SNAPSHOT_HANDLER) ? STATISTICS_TEXTS.backendOutdated : message;
    } finally {
      loading.value = false;
    }
  }

  async function refreshAgent(): Promise<void> {
    if (!statistics.value) return;
    const askedBefore = snapshotsAsked;
    try {
      const [progress, mail, tokens, lastError, status, storage] = await Promise.all([
        ipc.invoke('getAgentProgress'),
        ipc.invoke('getMailStatistics'),
        ipc.invoke('getTokenUsage'),
        ipc.invoke('getLastAgentError'),
        ipc.invoke('getAgentStatus'),
        ipc.invoke('getStorageStatistics'),
      ]);
      const shown = statistics.value;
      if (disposed || !shown || snapshotShown > askedBefore) return;
      statistics.value = { ...shown, agent: { ...shown.agent, progress, mail, tokens, lastError, status, storage } };
    } catch (failure) {
      // A snapshot request started since clears the error line; an older failure must not bring it back.
      if (disposed || snapshotsAsked > askedBefore) return;
      error.value = messageOf(failure);
    }
  }

  onMounted(() => {
    timers.push(setInterval(() => void refreshAgent(), AGENT_REFRESH_INTERVAL_MS));
    void refresh();
    timers.push(setInterval(() => void refresh(), SNAPSHOT_INTERVAL_MS));
  });
  onUnmounted(() => {
    disposed = true;
    for (const timer of timers.splice(0)) clearInterval(timer);
  });

  return { statistics, loading, error, refresh, refreshAgent };
}
