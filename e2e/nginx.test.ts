// The nginx configuration of docs/deployment.md, run as written (only its
// addresses and paths replaced) in front of the build and a CORS-less
// stand-in central: the phone's whole round through it in Chromium, and the
// compression and caching the page promises.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, ROOT } from './support/build';
import { phoneRound, startStandIn, type StandIn } from './support/oneOrigin';

const NGINX_MISSING = 'nginx was not found, so the documented nginx configuration is not tested. Install it with:   apt-get install -y nginx';

function findNginx(): string | undefined {
  // /usr/sbin is searched first because it is often absent from an ordinary user's PATH. Empty
  // PATH entries are dropped, since joining one with "nginx" would give a path relative to the
  // current folder.
  for (const dir of ['/usr/sbin', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean)]) {
    try {
      // accessSync throws both when the file is missing and when it may not be executed; either
      // way the search goes on to the next folder.
      accessSync(path.join(dir, 'nginx'), constants.X_OK);
      return path.join(dir, 'nginx');
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const nginxBin = findNginx();
if (!nginxBin) {
  // CI installs nginx (.ci/run): there a missing one is a failure, not a skip.
  if (process.env.CI) throw new Error(NGINX_MISSING);
  console.warn(`Skipping e2e/nginx.test.ts: ${NGINX_MISSING}`);
}

/** The documented configuration with this machine's names, every replacement required to match once. */
function documentedConfig(names: { port: number; central: string; dist: string; configJson: string }): string {
  const doc = readFileSync(path.join(ROOT, 'docs', 'deployment.md'), 'utf8');
  // Takes the first nginx block of the document, without its fences.
  const block = /```nginx\n([\s\S]*?)```/.exec(doc)?.[1];
  if (!block) throw new Error('docs/deployment.md has no nginx example');
  // Each pattern covers a whole line. The TLS listener becomes plain HTTP on the loopback address,
  // and the two certificate lines become blank.
  const replacements: [RegExp, string][] = [
    [/^\s*listen 443 ssl;$/m, `    listen 127.0.0.1:${names.port};`],
    [/^\s*ssl_certificate .*$/m, ''],
    [/^\s*ssl_certificate_key .*$/m, ''],
    [/^\s*server central\.internal\.example:80;$/m, `    server ${names.central};`],
    [/^\s*root \/srv\/marvi\/dist;$/m, `    root ${names.dist};`],
    [/^\s*alias \/etc\/marvi\/config\.json;$/m, `        alias ${names.configJson};`],
  ];
  let text = block;
  for (const [pattern, value] of replacements) {
    // Without the g flag, match would stop at the first hit and could not reveal a second. With no
    // hit it returns null, the length is undefined and the expectation fails, so a changed
    // document cannot leave a line unreplaced.
    const global = new RegExp(pattern.source, 'gm');
    expect(text.match(global)?.length, `docs/deployment.md nginx example: ${pattern}`).toBe(1);
    text = text.replace(pattern, value);
  }
  return text;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves once the probe server has
    // closed, so that nginx can bind the same port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Node's http.get neither inflates bodies nor follows redirects, so callers see what nginx sent. A
 * 404 resolves like any other reply; a failed connection rejects, which the start-up loop relies
 * on.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe.skipIf(!nginxBin)('the documented nginx configuration', () => {
  let standIn: StandIn;
  let nginx: ChildProcess | undefined;
  let dir: string;
  let origin: string;
  let nginxLog = '';

  beforeAll(async () => {
    standIn = await startStandIn('/api/ws/');
    dir = mkdtempSync(path.join(os.tmpdir(), 'marvi-e2e-nginx-'));
    // Gives nginx temporary folders under the test's own directory, in place of built-in ones that
    // may not be writable. For "proxy" this creates the folder and returns a proxy_temp_path line
    // naming it.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => {
      mkdirSync(path.join(dir, kind));
      return `${kind}_temp_path ${path.join(dir, kind)};`;
    });
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const configJson = path.join(dir, 'config.json');
    // Both service addresses are on nginx's own origin, so the browser sends the app's calls there
    // and needs no CORS headers from the central.
    writeFileSync(configJson, JSON.stringify({ serviceUrl: `${origin}/ws/`, registrationUrl: `${origin}/ws/` }));
    writeFileSync(path.join(dir, 'marvi.conf'), documentedConfig({ port, central: `127.0.0.1:${standIn.port}`, dist: DIST, configJson }));
    // The documented block has no http section of its own, so this wrapper includes it in one.
    // "daemon off" keeps nginx as the spawned child, which the exit event and the later kill
    // depend on.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        // As root, nginx's workers would drop to "nobody", who may not read the build.
        process.getuid?.() === 0 ? 'user root;' : '',
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')} warn;`,
        'events {}',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        '  access_log off;',
        ...temp.map((line) => `  ${line}`),
        `  include ${path.join(dir, 'marvi.conf')};`,
        '}',
      ].join('\n'),
    );
    nginx = spawn(nginxBin!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stderr?.on('data', (d: Buffer) => (nginxLog += d.toString()));
    const exited = new Promise<never>((_r, reject) => nginx!.once('exit', (code) => reject(new Error(`nginx exited (${code}): ${nginxLog}`))));
    // Stopping nginx in afterAll rejects this promise too, long after the race is decided. The
    // empty handler keeps that from being reported as an unhandled rejection.
    exited.catch(() => {});
    // Any HTTP reply, whatever its status, ends the loop; a refused connection is tried again
    // after 100 ms.
    const up = (async () => {
      for (;;) {
        try {
          await get(`${origin}/config.json`);
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    })();
    // If nginx exits on a bad configuration, the hook fails at once with its stderr instead of
    // waiting for a timeout.
    await Promise.race([up, exited]);
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      // The listener is attached before the signal so that the exit cannot be missed. SIGQUIT lets
      // nginx finish open requests, and its folder is removed after it has gone.
      const gone = new Promise((r) => nginx!.once('exit', r));
      nginx.kill('SIGQUIT');
      await gone;
    }
    await standIn?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves the build compressed, hashed files for a year, the rest revalidated, config.json never stored', async () => {
    // The hash in the name changes with the build, so the file is found by pattern.
    const main = readdirSync(path.join(DIST, 'assets')).find((f) => /^index-.*\.js$/.test(f))!;
    const js = await get(`${origin}/assets/${main}`, { 'accept-encoding': 'gzip' });
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The body is still compressed here, and equal bytes show that nginx sent the .gz file of the
    // build and did not compress the script anew.
    expect(js.body.equals(readFileSync(path.join(DIST, 'assets', `${main}.gz`)))).toBe(true);

    for (const p of ['/', '/tab/dash', '/sw.js']) {
      const r = await get(origin + p);
      // The path is part of the compared value so that a failure names the address concerned.
      expect([p, r.status, r.headers['cache-control']]).toEqual([p, 200, 'no-cache']);
    }
    // A route of the app is answered with the app's page, so reloading there works.
    expect((await get(`${origin}/tab/dash`)).body.toString()).toContain('<div id="app">');
    expect((await get(`${origin}/config.json`)).headers['cache-control']).toBe('no-store');
    // The fallback to the app's page must not cover missing files: a script request answered with
    // HTML and status 200 would hide the error.
    expect((await get(`${origin}/assets/missing.js`)).status).toBe(404);
    expect((await get(`${origin}/favicon.ico`)).status).toBe(404);
  });

  it('carries the phone\'s round to a central that sends no CORS headers, byte for byte', async () => {
    await phoneRound(origin, standIn);
  });
});
