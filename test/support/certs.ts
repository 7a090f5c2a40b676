// TLS material for the test servers: a private CA and a server certificate for 127.0.0.1/localhost.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CERT_DIR_ENV = 'TOVEL_TEST_CERT_DIR';

export interface CertFiles {
  dir: string;
  caPath: string;
  certPath: string;
  keyPath: string;
}

export interface CertPair {
  cert: string;
  key: string;
}

const SAN = 'subjectAltName=IP:127.0.0.1,DNS:localhost';

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function filesOf(dir: string): CertFiles {
  return { dir, caPath: join(dir, 'ca.pem'), certPath: join(dir, 'server.pem'), keyPath: join(dir, 'server-key.pem') };
}

/** Writes a fresh CA (ca.pem, ca-key.pem) and a server certificate it signed (server.pem, server-key.pem) into `dir`. */
export function generateCerts(dir: string): CertFiles {
  mkdirSync(dir, { recursive: true });
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/CN=Tovel Mail Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout', 'ca-key.pem', '-out', 'ca.pem'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server-key.pem', '-out', 'server.csr'], dir);
  writeFileSync(join(dir, 'server.ext'), `${SAN}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca-key.pem', '-CAcreateserial', '-days', '30',
    '-extfile', 'server.ext', '-out', 'server.pem'], dir);
  return filesOf(dir);
}

/** Certificates are made for 30 days; a shared folder older than this is made anew. */
const SHARED_MAX_AGE_MS = 20 * 24 * 3600 * 1000;

/**
 * A folder shared by the scripts that use the fixtures outside vitest (benches), so they neither
 * run openssl each time nor leave a folder per run. Made aside and renamed into place, so
 * processes starting together never see half of it.
 */
function sharedCertDir(): string {
  const dir = join(tmpdir(), `tovel-test-certs-${process.getuid?.() ?? 'user'}`);
  const ca = join(dir, 'ca.pem');
  if (existsSync(join(dir, 'server.pem')) && Date.now() - statSync(ca).mtimeMs < SHARED_MAX_AGE_MS) return dir;
  const fresh = generateCerts(mkdtempSync(join(tmpdir(), 'tovel-certs-'))).dir;
  try {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    renameSync(fresh, dir);
  } catch {
    // Another process won the race: use its folder.
    rmSync(fresh, { recursive: true, force: true });
  }
  return dir;
}

/**
 * The certificate folder of this run: the one globalSetup made (TOVEL_TEST_CERT_DIR), or, outside
 * vitest, the shared one, then published through the same variable.
 */
export function certFiles(): CertFiles {
  const existing = process.env[CERT_DIR_ENV];
  if (existing && existsSync(join(existing, 'server.pem'))) return filesOf(existing);
  const files = filesOf(sharedCertDir());
  process.env[CERT_DIR_ENV] = files.dir;
  return files;
}

/** PEM of the CA that signed every fixture's server certificate. */
export function fixtureCa(): string {
  return readFileSync(certFiles().caPath, 'utf8');
}

/** The fixtures' server certificate and key (PEM). */
export function serverCert(): CertPair {
  const files = certFiles();
  return { cert: readFileSync(files.certPath, 'utf8'), key: readFileSync(files.keyPath, 'utf8') };
}

/** A self-signed certificate for 127.0.0.1/localhost that nothing trusts, for "untrusted certificate" cases. */
export function makeUntrustedCert(): CertPair {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-untrusted-'));
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/CN=127.0.0.1', '-addext', SAN,
    '-keyout', 'key.pem', '-out', 'cert.pem'], dir);
  return { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
}
