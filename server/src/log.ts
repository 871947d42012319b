export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
  child(fields: LogFields): Logger;
}

export type LogWriter = (level: LogLevel, line: string) => void;

export interface LoggerOptions {
  /** Receives each finished line (with its newline); defaults to stdout for info, stderr otherwise. */
  write?: LogWriter;
  /** Values that must never reach a log line, such as an API key. */
  secrets?: readonly (string | undefined)[];
  fields?: LogFields;
}

const writeToStdio: LogWriter = (level, line) => {
  (level === 'info' ? process.stdout : process.stderr).write(line);
};

const REDACTED = '[redacted]';

/** One JSON object per line, so log collectors need no parsing rules. */
export function createLogger(options: LoggerOptions = {}): Logger {
  const write = options.write ?? writeToStdio;
  const secrets = (options.secrets ?? []).filter((s): s is string => typeof s === 'string' && s.length > 0);
  // A secret can also appear JSON-escaped inside the line.
  const needles = [...new Set(secrets.flatMap((s) => [s, JSON.stringify(s).slice(1, -1)]))];
  const redact = (line: string): string =>
    needles.reduce((text, needle) => text.split(needle).join(REDACTED), line);

  const make = (base: LogFields): Logger => {
    const emit = (level: LogLevel, event: string, fields?: LogFields): void => {
      const line = JSON.stringify({ time: new Date().toISOString(), level, event, ...base, ...fields });
      write(level, `${redact(line)}\n`);
    };
    return {
      info: (event, fields) => emit('info', event, fields),
      warn: (event, fields) => emit('warn', event, fields),
      error: (event, fields) => emit('error', event, fields),
      child: (fields) => make({ ...base, ...fields }),
    };
  };
  return make(options.fields ?? {});
}

/**
 * The message of an error and of its causes: fetch's "fetch failed" alone says nothing. A cause whose
 * text its error already quotes is not repeated.
 */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (current instanceof Error) {
      const code = (current as Error & { code?: unknown }).code;
      const text =
        typeof code === 'string' && !current.message.includes(code)
          ? `${current.message} (${code})`
          : current.message;
      if (!parts.some((part) => part.includes(text))) parts.push(text);
      current = current.cause;
    } else {
      parts.push(thrownText(current));
      break;
    }
  }
  return parts.join(': ');
}

/** A thrown value that is not an Error, as text: an object as its JSON rather than "[object Object]". */
function thrownText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // a cycle or a BigInt inside
    return Object.prototype.toString.call(value);
  }
}

/**
 * For faults any client can cause at will (a cut connection, a client not reading): the first line of
 * each event per interval, then one line with the count of the rest, so a flood cannot flood the log.
 */
export function limitRepeats(log: Logger, intervalMs = 10_000): Logger {
  const repeats = new Map<string, { level: LogLevel; count: number }>();
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    for (const [event, { level, count }] of repeats) {
      if (count > 0) log[level](event, { repeated: count, seconds: intervalMs / 1000 });
    }
    repeats.clear();
    timer = undefined;
  };
  const limited = (level: LogLevel) => (event: string, fields?: LogFields) => {
    const seen = repeats.get(event);
    if (seen) {
      seen.count++;
      return;
    }
    repeats.set(event, { level, count: 0 });
    log[level](event, fields);
    if (!timer) {
      timer = setTimeout(flush, intervalMs);
      timer.unref();
    }
  };
  return {
    info: limited('info'),
    warn: limited('warn'),
    error: limited('error'),
    child: (fields) => limitRepeats(log.child(fields), intervalMs),
  };
}
