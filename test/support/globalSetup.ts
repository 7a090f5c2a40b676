// Once per `vitest run`: the TLS material every fixture serves, trusted by the test workers by default.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CERT_DIR_ENV, certFiles, generateCerts } from './certs.js';
import { missingPackages, missingPackagesMessage } from './systemPackages.js';

export default function setup(): () => void {
  // Said once, before any test, instead of every test failing on its own.
  const missing = process.env.TOVEL_SKIP_SYSTEM_CHECK ? null : missingPackagesMessage(missingPackages());
  if (missing) throw new Error(missing);
  // Both projects run this; the second finds the first one's folder and reuses it.
  const owned = !process.env[CERT_DIR_ENV];
  const files = owned ? generateCerts(mkdtempSync(join(tmpdir(), 'tovel-certs-'))) : certFiles();
  process.env[CERT_DIR_ENV] = files.dir;
  // Workers are forked after this point and read NODE_EXTRA_CA_CERTS at their start, so the
  // program's own TLS code trusts the fixtures with default certificate checks.
  process.env.NODE_EXTRA_CA_CERTS = files.caPath;
  return () => {
    if (owned) rmSync(files.dir, { recursive: true, force: true });
  };
}
