// Child process for the lock tests: claims the data folder given as its argument, prints the outcome, and while it
// holds the lock prints "forward" at each second start, until SIGTERM releases the lock.
import { InstanceLock } from '../../../main/platform/InstanceLock.js';

const claim = await InstanceLock.acquire(process.argv[2]);
if (claim.status === 'running') {
  process.stdout.write(`running ${claim.pid}\n`);
} else {
  const { lock } = claim;
  lock.onSecondStart(() => process.stdout.write('forward\n'));
  process.on('SIGTERM', () => {
    lock.release();
    process.exit(0);
  });
  setInterval(() => {}, 60_000);
  process.stdout.write(`acquired ${process.pid}\n`);
}
