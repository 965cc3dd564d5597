// The error reporter: uncaught errors and unhandled rejections are sent to the error
// log. It is installed before anything else runs so that a fault in the start is seen.
// Reports are de-duplicated and bounded, so a fault inside a ticker cannot flood the log.

export interface ErrorReport {
  message: string;
  stack?: string;
  kind: 'error' | 'rejection';
  /** the page address (route) at the time, without query */
  page: string;
  time: number;
}

export type SendReport = (report: ErrorReport) => void;

export interface ReporterOptions {
  send: SendReport;
  /** most reports sent in one page life */
  limit?: number;
  now?: () => number;
}

export class ErrorReporter {
  private readonly seen = new Set<string>();
  private sent = 0;

  private readonly options: ReporterOptions;

  constructor(options: ReporterOptions) {
    this.options = options;
  }

  report(kind: ErrorReport['kind'], reason: unknown, page: string): boolean {
    const { message, stack } = describe(reason);
    const id = `${kind}|${message}|${stack ?? ''}`;
    if (this.seen.has(id) || this.sent >= (this.options.limit ?? 20)) return false;
    this.seen.add(id);
    this.sent++;
    const now = this.options.now ?? Date.now;
    try {
      this.options.send({ kind, message, stack, page: withoutSecrets(page), time: now() });
    } catch {
      // Reporting must never raise a new error of its own.
    }
    return true;
  }
}

// Sign-in answers and social calls carry tokens in addresses (`#access_token=...`,
// `?access_token=...`); a report must never carry one into the log.
const SECRET_IN_TEXT = /\b(access_token|id_token|refresh_token|token|password|code)=[^&#\s"']+/gi;
const BEARER = /\bBearer\s+[\w.~+/=-]+/g;

export function withoutSecrets(text: string): string {
  return text.replace(SECRET_IN_TEXT, '$1=[hidden]').replace(BEARER, 'Bearer [hidden]');
}

function describe(reason: unknown): { message: string; stack?: string } {
  const d = describeRaw(reason);
  return { message: withoutSecrets(d.message), ...(d.stack ? { stack: withoutSecrets(d.stack) } : {}) };
}

function describeRaw(reason: unknown): { message: string; stack?: string } {
  if (reason instanceof Error) return { message: `${reason.name}: ${reason.message}`.slice(0, 1000), stack: reason.stack?.slice(0, 4000) };
  let message: string;
  try {
    message = typeof reason === 'string' ? reason : JSON.stringify(reason) ?? String(reason);
  } catch {
    message = String(reason);
  }
  return { message: message.slice(0, 1000) };
}

/** The error log's shape: `message`, `stack`, `url` (here the page's route), `time`. */
export function logEntry(report: ErrorReport): Record<string, string | number> {
  const message = report.message || 'unknown error';
  return {
    message: report.kind === 'rejection' ? `Unhandled rejection: ${message}` : message,
    ...(report.stack ? { stack: report.stack } : {}),
    url: report.page,
    time: report.time,
  };
}

/** Posts a report as JSON to the error log; a failed post is dropped. */
export function postReport(url: string): SendReport {
  return (report) => {
    void fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(logEntry(report)),
      keepalive: true,
    }).catch(() => {});
  };
}

export function installErrorReporter(win: Window, url: string): ErrorReporter {
  const reporter = new ErrorReporter({ send: postReport(url) });
  // The route only: what follows "?" or "&" may be a sign-in answer.
  const page = () => win.location.hash.split(/[?&]/)[0] ?? '';
  win.addEventListener('error', (e) => reporter.report('error', e.error ?? e.message, page()));
  win.addEventListener('unhandledrejection', (e) => reporter.report('rejection', e.reason, page()));
  return reporter;
}
