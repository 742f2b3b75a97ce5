import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig, repoRoot, serverDir } from '../src/config.js';

// The files an operator installs from deploy/: the systemd unit and the nginx site.

const deployDir = path.join(repoRoot, 'deploy');
const unitFile = path.join(deployDir, 'corvello.service');

/** Runs a tool; undefined when it is not installed. */
function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The unit's `Key=value` lines of one section, in order (a key may repeat). */
function unitSection(text: string, section: string): [string, string][] {
  const lines: [string, string][] = [];
  let current = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) current = header[1]!;
    else if (current === section) {
      const eq = line.indexOf('=');
      lines.push([line.slice(0, eq), line.slice(eq + 1)]);
    }
  }
  return lines;
}

const cleanup: (() => void)[] = [];
afterAll(() => cleanup.forEach((step) => step()));

describe('the systemd unit', () => {
  it('passes systemd-analyze verify without a word', (ctx) => {
    const verified = run('systemd-analyze', ['verify', unitFile]);
    if (verified === undefined) {
      return ctx.skip('systemd-analyze is not installed (Debian: apt-get install -y systemd)');
    }
    expect(verified).toEqual({ status: 0, output: '' });
  });

  it('sets what the server accepts, and waits longer for a stop than a graceful stop may take', () => {
    const service = unitSection(readFileSync(unitFile, 'utf8'), 'Service');
    const settings = Object.fromEntries(service);
    const environment = Object.fromEntries(
      service
        .filter(([key]) => key === 'Environment')
        .map(([, assignment]) => assignment.split(/=(.*)/s).slice(0, 2) as [string, string]),
    );
    expect(environment).toMatchObject({ CORVELLO_TRUST_PROXY: 'loopback' });
    // The secrets come from the environment file; the unit holds none.
    expect(
      Object.keys(environment).filter((name) => /PASSWORD|SECRET|TOKEN|KEY|DATABASE/.test(name)),
    ).toEqual([]);
    const config = readConfig({ ...environment, CORVELLO_APP_KEY: 'A'.repeat(36) });
    expect(config.trustProxy).toEqual(['loopback']);

    // The primary gives its workers the drain (at least 0.1 s) and the shutdown timeout, then
    // 2 s more, before it kills them.
    const gracefulMs = Math.max(config.shutdownDrainMs, 100) + config.shutdownTimeoutMs + 2000;
    const stopSeconds = Number(/^(\d+)s?$/.exec(settings.TimeoutStopSec ?? '')?.[1]);
    expect(stopSeconds * 1000).toBeGreaterThan(gracefulMs);
    expect(settings).toMatchObject({
      Restart: 'always',
      KillMode: 'control-group',
      LimitNOFILE: '65536',
      EnvironmentFile: expect.stringMatching(/^\//),
    });
    // It runs the build's entry (tsconfig.build.json), from the repository's folder.
    const build = JSON.parse(readFileSync(path.join(serverDir, 'tsconfig.build.json'), 'utf8')) as {
      compilerOptions: { rootDir: string; outDir: string };
    };
    const { rootDir, outDir } = build.compilerOptions;
    const entry = path.posix.join('server', outDir, path.posix.relative(rootDir, 'src/cli.js'));
    expect(settings.ExecStart).toMatch(
      new RegExp(`^node ${entry.replaceAll('.', '\\.')} serve --workers \\d+$`),
    );
  });
});

describe('the nginx site', () => {
  it('passes nginx -t with its proxy settings included', (ctx) => {
    if (run('nginx', ['-v']) === undefined) {
      return ctx.skip('nginx is not installed: apt-get install -y nginx');
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'corvello-nginx-t-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // A certificate of the test's own in place of the site's.
    const made = run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=game.example.com',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]);
    if (made === undefined) return ctx.skip('openssl is not installed: apt-get install -y openssl');
    expect(made.status).toBe(0);

    const site = readFileSync(path.join(deployDir, 'nginx-corvello.conf'), 'utf8')
      .replace(/ssl_certificate (\S+);/, `ssl_certificate ${path.join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`)
      .replace(
        /include \S*\/nginx-corvello-proxy\.conf;/,
        `include ${path.join(deployDir, 'nginx-corvello-proxy.conf')};`,
      );
    expect(site.replace(/#.*/g, '')).not.toContain('/etc/');
    writeFileSync(path.join(dir, 'site.conf'), site);
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  include ${dir}/site.conf;\n}\n`,
    );
    const tested = run('nginx', [
      '-t',
      '-q',
      '-p',
      dir,
      '-e',
      path.join(dir, 'error.log'),
      '-c',
      path.join(dir, 'nginx.conf'),
    ]);
    expect(tested).toEqual({ status: 0, output: '' });
  });
});
