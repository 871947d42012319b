import { constants } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';

/** A file holding secrets that others may read, or that cannot be read; its message names the fix. */
export class SecretFileError extends Error {
  override readonly name = 'SecretFileError';
}

const mode = (bits: number): string => (bits & 0o777).toString(8).padStart(4, '0');

/** Refuses `file` when users other than its owner may read or write it; true when it exists. */
export async function checkSecretFile(file: string, holds: string): Promise<boolean> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new SecretFileError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  if ((info.mode & 0o077) !== 0) {
    throw new SecretFileError(
      `${file} holds ${holds} but has mode ${mode(info.mode)}, so other users may read it: ` +
        `run chmod 600 ${file} (as its owner) and start again`,
    );
  }
  return true;
}

/** Makes `file` empty with mode 0600 unless it exists, and refuses it when it exists with a wider mode. */
export async function ensureSecretFile(file: string, holds: string): Promise<void> {
  if (await checkSecretFile(file, holds)) return;
  try {
    // O_EXCL: of two starts at once, one makes it and the other finds it.
    await (await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new SecretFileError(`Cannot make ${file}: ${(error as Error).message}`);
    }
    await checkSecretFile(file, holds);
  }
}

/** The text of a secret file, trimmed, once its mode is checked. */
export async function readSecretFile(file: string, holds: string): Promise<string> {
  if (!(await checkSecretFile(file, holds))) throw new SecretFileError(`${file}: file not found`);
  return (await readFile(file, 'utf8')).trim();
}
