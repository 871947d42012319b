import { readFile, stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { LakeDataError, parseLakeList } from '../levels/lake.js';
import { serializeLakes, type LakeList } from '../levels/snapshot.js';
import { describeError } from '../log.js';
import { SourceSetupError } from './types.js';

/** Bigger data files are refused; the reply would take phones too long to fetch anyway. */
export const DATA_FILE_LIMIT_BYTES = 64 * 1024 * 1024;
// Parsing and serializing a megabyte takes a few milliseconds; more goes to a worker thread.
const PARSE_ON_THREAD_BYTES = 1024 * 1024;

function readFault(file: string, what: string, error: unknown): SourceSetupError {
  const code = (error as NodeJS.ErrnoException).code;
  const fault =
    code === 'ENOENT' ? 'file not found' : code === 'EISDIR' ? 'is a directory' : describeError(error);
  return new SourceSetupError(`${what} ${file}: ${fault}`, { cause: error });
}

export async function readJsonFile(file: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw readFault(file, what, error);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SourceSetupError(`${what} ${file}: not valid JSON (${describeError(error)})`, { cause: error });
  }
}

/** Reads and checks a lake data file on this thread; the error message names the file and the fault. */
export async function loadLakeFileHere(file: string): Promise<LakeList> {
  const data = await readJsonFile(file, 'Lake data file');
  try {
    return serializeLakes(parseLakeList(data));
  } catch (error) {
    if (error instanceof LakeDataError) {
      throw new SourceSetupError(`Lake data file ${file}: ${error.message}`, { cause: error });
    }
    throw error;
  }
}

export type WorkerReply =
  | { readonly ok: true; readonly body: Uint8Array; readonly count: number; readonly digest: string }
  | { readonly ok: false; readonly message: string; readonly setup: boolean };

function loadOnWorker(file: string): Promise<LakeList> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./lake-file-worker.js', import.meta.url), { workerData: file });
    worker.once('message', (reply: WorkerReply) => {
      if (reply.ok) {
        const body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
        resolve({ body, count: reply.count, digest: reply.digest });
      } else reject(reply.setup ? new SourceSetupError(reply.message) : new Error(reply.message));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the data file reader stopped (exit code ${code})`)));
  });
}

/**
 * Reads and checks a lake data file. A big one is parsed on a worker thread, which keeps the event loop
 * free to answer requests meanwhile.
 */
export async function loadLakeFile(file: string): Promise<LakeList> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    throw readFault(file, 'Lake data file', error);
  }
  if (size > DATA_FILE_LIMIT_BYTES) {
    const megabytes = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
    throw new SourceSetupError(
      `Lake data file ${file}: ${megabytes(size)}, over the limit of ${megabytes(DATA_FILE_LIMIT_BYTES)}`,
    );
  }
  return size > PARSE_ON_THREAD_BYTES ? loadOnWorker(file) : loadLakeFileHere(file);
}
