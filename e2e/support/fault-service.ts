import { createServer, IncomingMessage, request, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

import { LEVELS_PATH } from './levels-process.mjs';
import { Lake, LevelsService } from './levels-service';

/** How the stand-in answers one levels request. */
export type Reply = (req: IncomingMessage, res: ServerResponse) => void;

export const replies = {
  raw:
    (status: number, body: string | Buffer, type = 'application/json'): Reply =>
    (_req, res) =>
      res.writeHead(status, { 'Content-Type': type }).end(body),
  json: (value: unknown): Reply => replies.raw(200, JSON.stringify(value)),
  /** Accepts the request and never answers. */
  hang: (): Reply => () => undefined,
  /** Drops the connection with a TCP reset before any answer. */
  reset: (): Reply => (req) => req.socket.resetAndDestroy(),
  after:
    (ms: number, reply: Reply): Reply =>
    (req, res) => {
      const timer = setTimeout(() => reply(req, res), ms);
      res.on('close', () => clearTimeout(timer));
    },
};

/**
 * A stand-in for the levels service that answers the levels request as told and passes every
 * other request (the app's files) to a real levels service behind it. Counts levels requests
 * started, ended (answered or dropped) and still open, so a test can see whether they pile up.
 */
export class FaultService {
  private reply: Reply;
  private openNow = 0;
  started = 0;
  ended = 0;
  mostOpen = 0;

  private constructor(
    private readonly server: Server,
    private readonly backend: LevelsService,
    readonly url: string,
    initial: Reply,
  ) {
    this.reply = initial;
  }

  static async start(lakes: readonly Lake[]): Promise<FaultService> {
    const backend = await LevelsService.start(lakes);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new FaultService(server, backend, `http://127.0.0.1:${port}`, replies.json(lakes));
    server.on('request', (req, res) => service.handle(req, res));
    return service;
  }

  /** Sets how the following levels requests are answered. */
  answerWith(reply: Reply): void {
    this.reply = reply;
  }

  get open(): number {
    return this.openNow;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'POST' && req.url === LEVELS_PATH) {
      this.started++;
      this.mostOpen = Math.max(this.mostOpen, ++this.openNow);
      res.on('close', () => {
        this.openNow--;
        this.ended++;
      });
      req.resume();
      this.reply(req, res);
      return;
    }
    const forwarded = request(
      this.backend.url + req.url,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
    this.backend.stop();
  }
}
