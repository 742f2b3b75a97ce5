// The load generators of the server benchmark: autocannon (in threads of the benchmark's own
// process) and wrk (Debian's package, an independent client written in C), driven alike: a number
// of connections for some seconds, each request taking the next of a list of form bodies, and
// the server's CPU time per request read from /proc beside the rates.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { assertLocal } from './server-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export type LoadClient = 'autocannon' | 'wrk';

export interface Run {
  url: string;
  /** The form bodies, taken in turn (each load thread starting elsewhere in the list). */
  bodies: string[];
  connections: number;
  seconds: number;
  threads: number;
  headers?: Record<string, string>;
  /** The server's process (a cluster's primary: its workers count too). */
  serverPid: number;
}

export interface Load {
  requests: number;
  rps: number;
  p99: number;
  max: number;
  /** Answers not 2xx, and errors (connections refused, reset, timed out). */
  failed: number;
  /** The server's CPU time (user and system, all its processes) per answered request. */
  serverCpuUs: number;
  /** The load generator's CPU over the run, in cores (autocannon only: wrk is another process). */
  loadCores: number | undefined;
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds used so far by a process and its children (a cluster's workers). */
export function cpuSeconds(pid: number): number {
  const ticks = (p: number) => {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), used: Number(fields[11]) + Number(fields[12]) };
  };
  let total = ticks(pid).used;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === pid) continue;
    try {
      const t = ticks(Number(entry));
      if (t.ppid === pid) total += t.used;
    } catch {
      // gone meanwhile
    }
  }
  return total / clockTicks;
}

let files = 0;

export async function drive(client: LoadClient, run: Run, dir: string): Promise<Load> {
  assertLocal(run.url);
  const cpuBefore = cpuSeconds(run.serverPid);
  const load = client === 'wrk' ? await wrk(run, dir) : await cannon(run, dir);
  const cpu = cpuSeconds(run.serverPid) - cpuBefore;
  return { ...load, serverCpuUs: (cpu * 1e6) / Math.max(load.requests, 1) };
}

async function cannon(run: Run, dir: string): Promise<Omit<Load, 'serverCpuUs'>> {
  // Bodies are made before the run, so that the load generator does as little as it can.
  const file = path.join(dir, `bodies-${files++}.json`);
  writeFileSync(file, JSON.stringify(run.bodies));
  process.env.CORVELLO_BENCH_BODIES = file;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: run.url,
    connections: run.connections,
    duration: run.seconds,
    workers: run.threads,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...run.headers },
        setupRequest: path.join(here, 'autocannon-body.cjs'),
      },
    ],
  } as unknown as autocannon.Options);
  const cpu = process.cpuUsage(cpuBefore);
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p99: result.latency.p99,
    max: result.latency.max,
    failed: result.non2xx + result.errors,
    loadCores: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
  };
}

// Each wrk thread builds every request once, then sends them in turn from its own place.
const wrkScript = `
local counter = 0
function setup(thread)
  thread:set("tid", counter)
  counter = counter + 1
end
local requests = {}
local i = 0
function init(args)
  local headers = {}
  for line in io.lines(os.getenv("CORVELLO_BENCH_WRK_HEADERS")) do
    local name, value = line:match("^([^:]+): (.*)$")
    if name then headers[name] = value end
  end
  for body in io.lines(os.getenv("CORVELLO_BENCH_WRK_BODIES")) do
    requests[#requests + 1] = wrk.format("POST", nil, headers, body)
  end
  i = (tid * 7919) % #requests
end
function request()
  i = i % #requests + 1
  return requests[i]
end
`;

/** wrk's durations as it prints them ("812.00us", "3.52ms", "1.20s"), in ms. */
function wrkMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!m) return NaN;
  const scale = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[m[2] as 'us' | 'ms' | 's' | 'm'];
  return Number(m[1]) * scale;
}

async function wrk(run: Run, dir: string): Promise<Omit<Load, 'serverCpuUs'>> {
  const n = files++;
  const script = path.join(dir, 'wrk-bodies.lua');
  const bodies = path.join(dir, `wrk-bodies-${n}.txt`);
  const headers = path.join(dir, `wrk-headers-${n}.txt`);
  writeFileSync(script, wrkScript);
  writeFileSync(bodies, `${run.bodies.join('\n')}\n`);
  const all = { 'Content-Type': 'application/x-www-form-urlencoded', ...run.headers };
  writeFileSync(
    headers,
    `${Object.entries(all)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\n')}\n`,
  );
  const args = [
    `-t${run.threads}`,
    `-c${Math.max(run.connections, run.threads)}`,
    `-d${run.seconds}s`,
    '--latency',
    '-s',
    script,
    run.url,
  ];
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn('wrk', args, {
      env: {
        ...process.env,
        CORVELLO_BENCH_WRK_BODIES: bodies,
        CORVELLO_BENCH_WRK_HEADERS: headers,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}: ${text}`)),
    );
  });
  const number = (re: RegExp) => Number(re.exec(out)?.[1] ?? NaN);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    out,
  );
  return {
    requests: number(/(\d+) requests in/),
    rps: number(/Requests\/sec:\s+([\d.]+)/),
    p99: wrkMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    max: wrkMs(/^\s+Latency(?:\s+\S+){2}\s+(\S+)/m.exec(out)?.[1] ?? ''),
    failed:
      (number(/Non-2xx or 3xx responses: (\d+)/) || 0) +
      (socketErrors ? socketErrors.slice(1).reduce((sum, x) => sum + Number(x), 0) : 0),
    loadCores: undefined,
  };
}

/** Whether wrk is there; Debian's package is installed when it is missing (and apt can). */
export function ensureWrk(): boolean {
  const present = () => spawnSync('wrk', ['-v'], { stdio: 'ignore' }).error === undefined;
  if (present()) return true;
  console.log("wrk is missing: installing Debian's package (apt-get install -y wrk)...");
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-q', 'wrk'], { stdio: ['ignore', 'ignore', 'inherit'] })
      .status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update', '-q'], { stdio: ['ignore', 'ignore', 'inherit'] });
    install();
  }
  if (present()) return true;
  console.log('wrk could not be installed here: its runs are left out.');
  return false;
}
