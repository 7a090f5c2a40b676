// Bridge round trip of a small request (page -> backend -> page) against a bare protocol round trip (Runtime.evaluate of a constant), same window, same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDisplay } from '../test/support/display.js';
import { startProgram } from '../test/main/platform/programKit.js';
import { compareMeasures } from './compareTimings.js';

const CALLS = 200;
const ROUNDS = 9;

export async function run(): Promise<void> {
  const display = await startDisplay();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovel-bench-bridge-'));
  const program = startProgram(display, { dataDir });
  const { platform } = program;
  try {
    program.fallback = async (_name, payload) => ({ ok: true, echo: payload });
    await platform.whenReady();
    const window = await program.open({ route: '/', width: 800, height: 600 });

    // Each side times its own sequential calls; the medians of alternating rounds are compared.
    const bridgeRound = () =>
      window.evaluate<number>(`(async () => {
        const start = performance.now();
        for (let i = 0; i < ${CALLS}; i++) await window.api.invoke('ping', { n: i });
        return (performance.now() - start) / ${CALLS};
      })()`);
    const bareRound = async () => {
      const start = performance.now();
      for (let i = 0; i < CALLS; i++) await window.evaluate('1');
      return (performance.now() - start) / CALLS;
    };
    const [ours, baseline] = await compareMeasures(bridgeRound, bareRound, ROUNDS);
    console.log('[Bench] bridge round trip      %s ms per request (median of %d rounds of %d)', ours.toFixed(3), ROUNDS, CALLS);
    console.log('[Bench] bare Runtime.evaluate  %s ms per round trip', baseline.toFixed(3));
    console.log('[Bench] ratio bridge/bare      %s (aim: at most 1.5)', (ours / baseline).toFixed(2));
  } finally {
    platform.quit();
    await platform.whenQuit();
    await display.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
