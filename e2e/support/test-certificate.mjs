// @ts-check
// A self-signed certificate for 127.0.0.1 (or another address), made with openssl, for local stand-ins that must speak HTTPS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * @typedef {object} TestCertificate
 * @property {string} certFile PEM file to name in NODE_EXTRA_CA_CERTS
 * @property {string} cert
 * @property {string} key
 * @property {() => void} remove deletes the folder holding both files
 */

/**
 * @param {string} [ip] the address it is for
 * @returns {TestCertificate}
 */
export function makeTestCertificate(ip = '127.0.0.1') {
  const dir = mkdtempSync(path.join(tmpdir(), 'test-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The same certificate is its own CA: Node accepts it for that address once named as an extra CA.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      `/CN=${ip}`,
      '-addext',
      `subjectAltName=IP:${ip}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ],
    { stdio: 'pipe' },
  );
  return {
    certFile,
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
