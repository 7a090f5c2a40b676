// The program trusts the fixture's certificate only through NODE_EXTRA_CA_CERTS, which Node reads
// at start; so a measurement against the test servers runs in a child process started with it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { certFiles } from '../test/support/certs.js';

/** Runs `measure` here when the CA is already trusted, else in a child running `moduleUrl` with `childFlag`. */
export async function measureTrustingFixtureCa(moduleUrl: string, childFlag: string, measure: () => Promise<void>): Promise<void> {
  const caPath = certFiles().caPath;
  if (process.env.NODE_EXTRA_CA_CERTS === caPath) {
    await measure();
    return;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl), childFlag], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caPath },
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the measurement ended with code ${code}`);
}

/** In the child: runs the measurement, and a failure sets the exit code. */
export function measureInChild(childFlag: string, measure: () => Promise<void>): void {
  if (!process.argv.includes(childFlag)) return;
  measure().catch((error: unknown) => {
    console.error(error);
    // A failed run can leave the program's timers behind (a page that stopped answering keeps it
    // from quitting cleanly): the measurement ends here rather than waiting on them.
    process.exit(1);
  });
}
