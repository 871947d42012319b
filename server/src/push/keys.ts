import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { link, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

/** The application server's VAPID key pair, both halves base64url as web-push takes them. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** A fault in the key settings, for the operator; never holds a key. */
export class VapidKeyError extends Error {
  override readonly name = 'VapidKeyError';
}

const KEY_FILE = 'vapid-keys.json';

// Node drops a private key's leading zero bytes (one key in 256), which push libraries refuse: the
// key is always given as its full 32 bytes.
const privateKeyOf = (ecdh: ECDH): string =>
  Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
    .subarray(-32)
    .toString('base64url');

/** Checks that the private key is a P-256 key whose public half is `publicKey`. */
function checkedPair(publicKey: string, privateKey: string, where: string): VapidKeys {
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  } catch {
    throw new VapidKeyError(`${where}: the private key is not a P-256 key`);
  }
  if (ecdh.getPublicKey().toString('base64url') !== publicKey.replace(/=+$/, '')) {
    throw new VapidKeyError(`${where}: the public key is not the private key's`);
  }
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: privateKeyOf(ecdh),
  };
}

function isKeyFile(value: unknown): value is VapidKeys {
  const record = value as Partial<Record<string, unknown>> | null;
  return typeof record?.['publicKey'] === 'string' && typeof record['privateKey'] === 'string';
}

/**
 * The key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or else the one kept in `stateDir`, made on
 * first use. Subscriptions are bound to the public key, so a kept pair must outlive restarts.
 */
export async function loadVapidKeys(
  env: Readonly<Record<string, string | undefined>>,
  stateDir: string,
  keysFile?: string,
): Promise<VapidKeys> {
  if (keysFile !== undefined) {
    const given = await keptPair(keysFile);
    if (!given) throw new VapidKeyError(`${keysFile}: file not found`);
    return given;
  }
  const [envPublic, envPrivate] = [env['VAPID_PUBLIC_KEY']?.trim(), env['VAPID_PRIVATE_KEY']?.trim()];
  if (envPublic || envPrivate) {
    if (!envPublic || !envPrivate)
      throw new VapidKeyError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
    return checkedPair(envPublic, envPrivate, 'VAPID_PRIVATE_KEY');
  }
  const file = path.join(stateDir, KEY_FILE);
  return (await keptPair(file)) ?? (await madePair(file));
}

/** The pair kept in `file`, or undefined when there is none yet. */
async function keptPair(file: string): Promise<VapidKeys | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new VapidKeyError(`Cannot read the VAPID keys in ${file}: ${(error as Error).message}`);
  }
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    throw new VapidKeyError(`${file} is not a VAPID key file`);
  }
  if (!isKeyFile(kept)) throw new VapidKeyError(`${file} is not a VAPID key file`);
  return checkedPair(kept.publicKey, kept.privateKey, file);
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes a pair and keeps it: written aside under a name of its own, then linked into place, so of two
 * starts at once one pair wins whole and both use it, and nobody reads a half-written file.
 */
async function madePair(file: string): Promise<VapidKeys> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const made: VapidKeys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: privateKeyOf(ecdh),
  };
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // On disk before it is linked, and the link on disk before the pair is used: a crash or a disk
    // turned read-only just after must not leave an empty file where the key was.
    const handle = await open(aside, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(made));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(aside, file);
    await syncFolder(path.dirname(file));
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new VapidKeyError(`Cannot keep the VAPID keys in ${file}: ${(error as Error).message}`);
    }
  } finally {
    await rm(aside, { force: true });
  }
  const kept = await keptPair(file);
  if (!kept) throw new VapidKeyError(`Cannot keep the VAPID keys in ${file}: it went away`);
  return kept;
}
