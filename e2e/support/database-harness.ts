import type { BrowserContext, Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Drives the app's real database client and the worker the app's build emitted, from a blank page of the
 * app's own origin (so it shares the app's storage), without any screen of the app.
 */
const HARNESS = '/__database-harness/';
const PLATFORM_SOURCES = 'src/app/platform';
export const DATABASE = 'alerts.db';

export type Failure = { failure: { isError: boolean; message: string } };
export type Outcome = { rows: Record<string, unknown>[]; rowsAffected: number; insertId?: number } | Failure;

/** The engine's worker as the app's build emitted it. */
export function builtWorkerFile(): string {
  const found = readdirSync('dist/app').filter((file) => /^worker-\w+\.js$/.test(file));
  if (found.length !== 1)
    throw new Error(`Expected one worker in dist/app, found [${found}]: build the app first`);
  return found[0];
}

/** A statement exactly as the app defines it. */
export function appStatement(name: 'CREATE_ALERTS_TABLE' | 'CREATE_INSTRUCTION_TABLE'): string {
  const source = readFileSync('src/app/services/alert-database.service.ts', 'utf8');
  const statement = new RegExp(`${name} =\\s*'([^']+)'`).exec(source)?.[1];
  if (!statement) throw new Error(`${name} not found`);
  return statement;
}

// In the page: the client from the app's sources, its worker counted, every open and statement reported as data.
const HARNESS_PAGE = (workerFile: string) => `<!doctype html>
<title>database harness</title>
<script type="module">
  import { SqliteWorkerClient } from './web-sqlite/sqlite-client';
  const asFailure = (failure) => ({ failure: { isError: failure instanceof Error, message: String(failure?.message ?? failure) } });
  const harness = {
    workersStarted: 0,
    opensSent: 0,
    handles: [],
    client: new SqliteWorkerClient(() => {
      harness.workersStarted++;
      const worker = new Worker('/${workerFile}', { type: 'module' });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (request) => {
        if (request.kind === 'open') harness.opensSent++;
        post(request);
      };
      return worker;
    }),
    async open(count = 1) {
      try {
        const opened = await Promise.all(Array.from({ length: count }, () => harness.client.open('${DATABASE}')));
        harness.handles.push(...opened);
        return { handles: harness.handles.length };
      } catch (failure) {
        return asFailure(failure);
      }
    },
    async execute(statement, params, handle) {
      try {
        const db = handle === undefined ? await harness.client.open('${DATABASE}') : harness.handles[handle];
        const result = await db.executeSql(statement, params);
        const rows = Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index));
        return { rows, rowsAffected: result.rowsAffected, insertId: result.insertId };
      } catch (failure) {
        return asFailure(failure);
      }
    },
  };
  window.harness = harness;
</script>`;

/** Serves the harness page and the client's sources, compiled the way the app's build would, under the origin. */
export async function serveHarness(target: Page | BrowserContext, origin: string): Promise<void> {
  const workerFile = builtWorkerFile();
  await target.route(`${origin}${HARNESS}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS.length);
    if (path === '') return route.fulfill({ contentType: 'text/html', body: HARNESS_PAGE(workerFile) });
    const source = readFileSync(join(PLATFORM_SOURCES, `${path}.ts`), 'utf8');
    const compiled = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    return route.fulfill({ contentType: 'text/javascript', body: compiled.outputText });
  });
}

interface HarnessWindow {
  harness: {
    workersStarted: number;
    opensSent: number;
    open(count?: number): Promise<{ handles: number } | Failure>;
    execute(statement: string, params?: unknown[], handle?: number): Promise<Outcome>;
  };
}

/** The harness loaded in one page. */
export class DatabasePage {
  private constructor(readonly page: Page) {}

  static async load(page: Page, origin: string, routed = false): Promise<DatabasePage> {
    if (!routed) await serveHarness(page, origin);
    await page.goto(origin + HARNESS);
    await page.waitForFunction(() => 'harness' in window);
    return new DatabasePage(page);
  }

  /** Opens `count` more handles, kept in the page under the indexes that follow the ones before. */
  open(count = 1): Promise<{ handles: number } | Failure> {
    return this.page.evaluate((count) => (window as unknown as HarnessWindow).harness.open(count), count);
  }

  /** Runs one statement on a kept handle, or on a handle opened just for it. */
  execute(statement: string, params: unknown[] = [], handle?: number): Promise<Outcome> {
    return this.page.evaluate(
      ([statement, params, handle]) =>
        (window as unknown as HarnessWindow).harness.execute(statement, params, handle),
      [statement, params, handle] as const,
    );
  }

  /** Runs a statement that must succeed. */
  async run(statement: string, params: unknown[] = [], handle?: number): Promise<Exclude<Outcome, Failure>> {
    const outcome = await this.execute(statement, params, handle);
    if ('failure' in outcome) throw new Error(`${statement} failed: ${outcome.failure.message}`);
    return outcome;
  }

  counts(): Promise<{ workersStarted: number; opensSent: number }> {
    return this.page.evaluate(() => {
      const { workersStarted, opensSent } = (window as unknown as HarnessWindow).harness;
      return { workersStarted, opensSent };
    });
  }
}
