// Child process for the Dovecot fixture's leak test: starts an instance, prints its process group, then waits to be killed.
import { startDovecot } from './dovecot.js';

const dovecot = await startDovecot({ users: ['orphan'] });
process.stdout.write(`${dovecot.processGroup} ${dovecot.dir}\n`);
setInterval(() => {}, 60_000);
