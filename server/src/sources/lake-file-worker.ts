// Reads one lake data file off the main thread and hands back its serialized bytes.
import { parentPort, workerData } from 'node:worker_threads';
import { bytesOf } from '../levels/snapshot.js';
import { describeError } from '../log.js';
import { loadLakeFileHere, type WorkerReply } from './lake-file.js';
import { SourceSetupError } from './types.js';

const port = parentPort;
// `parentPort` is null outside a worker, so loading this module on the main thread does nothing.
if (port) {
  try {
    const list = await loadLakeFileHere(String(workerData));
    const body = bytesOf(list.body);
    // Transferring moves the entire ArrayBuffer and detaches it here, so it is done only when the
    // view covers all of it; otherwise the empty transfer list makes `postMessage` clone.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const reply: WorkerReply = { ok: true, body, count: list.count, digest: list.digest };
    port.postMessage(reply, whole ? [body.buffer as ArrayBuffer] : []);
  } catch (error) {
    // Cloning would lose the error's class, so `setup` tells `loadOnWorker` which type to rebuild.
    const reply: WorkerReply = {
      ok: false,
      message: error instanceof SourceSetupError ? error.message : describeError(error),
      setup: error instanceof SourceSetupError,
    };
    port.postMessage(reply);
  }
}
