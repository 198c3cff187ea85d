// A Chromium driven the way a phone's WebView is: no automation framework
// attached, one DevTools connection over --remote-debugging-pipe that enables
// no domain (no Network, Runtime or Page events flow back), so the browser
// does only the work the page asks for.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface RawBrowser {
  pid: number;
  /** A command to the browser, or to the page when `session` is given. */
  send(method: string, params?: object, session?: string): Promise<Reply>;
  /** The session of the browser's one page, attached without enabling anything. */
  page: string;
  /** An expression's value in the page (Runtime.evaluate needs no Runtime.enable). */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a DevTools reply is whatever the command's protocol says
type Reply = Record<string, any>;

export async function launchRaw(executablePath: string, args: string[], env: Record<string, string> = {}): Promise<RawBrowser> {
  const profile = mkdtempSync(path.join(tmpdir(), 'shift-raw-profile-'));
  const child: ChildProcess = spawn(
    executablePath,
    ['--headless', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...args, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, { resolve: (v: Reply) => void; reject: (e: Error) => void; method: string }>();
  let nextId = 1;
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const w of pending.values()) w.reject(new Error(`${w.method}: the browser exited`));
    pending.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const { targetInfos } = await send('Target.getTargets');
  const target = targetInfos.find((t: { type: string }) => t.type === 'page');
  if (!target) throw new Error('the browser has no page');
  const { sessionId: page } = await send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return {
    pid: child.pid!,
    send,
    page,
    async evaluate(expression) {
      const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, page);
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
