// A small client of the W3C WebDriver protocol (the classic HTTP one), enough to drive WebKitGTK's
// MiniBrowser through WebKitWebDriver: one session, navigation, scripts, element clicks and keys,
// window size and screenshots. WebKitWebDriver speaks only this protocol; WebDriver BiDi is not
// there, so a BiDi-first client would have nothing to gain.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** The key WebDriver names an element reference by, in answers and in script arguments. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
export type ElementRef = { [ELEMENT_KEY]: string };

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

/** A free loopback port, for a driver process of our own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export class WebDriverSession {
  /** Texts of the dialogs (alert, confirm) the page opened, accepted by the session. */
  readonly dialogs: string[] = [];
  private constructor(
    private readonly base: string,
    readonly id: string,
    private readonly proc: ChildProcess,
  ) {}

  /** Starts a WebDriver server (e.g. WebKitWebDriver) on a free port and opens a session with `capabilities`. */
  static async start(driverPath: string, capabilities: Record<string, unknown>, env: NodeJS.ProcessEnv): Promise<WebDriverSession> {
    const port = await freePort();
    const proc = spawn(driverPath, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    const base = `http://127.0.0.1:${port}`;
    // The server takes a moment to listen.
    for (let i = 0; ; i++) {
      try {
        const res = await fetch(`${base}/status`);
        if (res.ok) break;
      } catch {
        if (proc.exitCode !== null || i > 100) {
          proc.kill();
          throw new Error(`${driverPath} did not start: ${stderr}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const res = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ capabilities: { alwaysMatch: capabilities } }),
    });
    const body = (await res.json()) as { value: { sessionId?: string; error?: string; message?: string } };
    if (!body.value.sessionId) {
      proc.kill();
      throw new Error(`no WebDriver session: ${body.value.error} ${body.value.message} ${stderr}`);
    }
    return new WebDriverSession(base, body.value.sessionId, proc);
  }

  async command<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, again = true): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
    const v = answer.value as T & { error?: string; message?: string; data?: { text?: string } };
    if (!res.ok && v?.error === 'unexpected alert open') {
      // The dialog has been accepted by the session's prompt behaviour; the command runs again.
      this.dialogs.push(v.data?.text ?? v.message ?? '');
      if (again) return this.command<T>(method, path, body, false);
    }
    if (!res.ok && v && typeof v === 'object' && 'error' in v) throw new WebDriverError(String(v.error), String(v.message));
    return v;
  }

  /** Runs `body` (a function body using `arguments`) in the page; a promise it returns is awaited. */
  execute<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.command<T>('POST', '/execute/sync', { script: body, args });
  }

  async close(): Promise<void> {
    try {
      await this.command('DELETE', '');
    } catch {
      // the browser may be gone already
    }
    this.proc.kill();
    await new Promise<void>((resolve) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) resolve();
      else this.proc.once('exit', () => resolve());
    });
  }
}
