// A reconnect storm: 200 trips, each with its driver publishing once a second and 20 parents
// watching, all connected; then the backend is killed (SIGKILL, as a crash) and started again
// on the same database and port. Every phone reconnects on its own, with the app's back-off
// and the app's rules: the driver's publisher starts its back-off again after a connection that
// lasted 10 s, the parent's stream after one that delivered a position, and both give up for
// good on a close that says trying again cannot help. A parent counts as back once it receives
// a position that its driver sent after the kill.
//
// The backend runs as `npm run server` runs it, with its own limits on connections and on
// sockets waiting to sign in; each phone connects from its own loopback address, as phones on
// their own networks do (from one address, the limits per address would decide it instead).
//
// The app's publisher and stream cannot be loaded here as they are (their imports are resolved
// by the app's bundler); their back-off can, and is the one used.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { ExponentialBackoff } from '../../src/core/websocket/backoff.ts';
import {
  frameTypes,
  isFinalClose,
  stableConnectionMs,
  type AuthFrame,
} from '../../protocol/live.ts';
import { startProcess, stop } from '../support/processes.ts';
import {
  fileLimit,
  monotonicMs,
  positionFrame,
  prepareDatabase,
  seqOf,
  seqSlots,
  type TripLoad,
} from '../support/relay_load.ts';

const trips = 200;
const watchers = 20;
const publishEveryMs = 1000;
/** How long after the restart every parent should have positions again. */
const goalMs = 15_000;
/** How long the bench waits for the last parents before it calls the rest lost. */
const patienceMs = 60_000;
/** Phones opening their first connection, one every this many ms, as a morning spreads them. */
const openEveryMs = 1;

const thisFile = fileURLToPath(import.meta.url);

interface ClientSetup {
  role: 'storm-clients';
  index: number;
  count: number;
  /** Send times of each trip's updates, ms on the monotonic clock, `seqSlots` per trip. */
  sentAt: SharedArrayBuffer;
  /** [when the backend was killed]: positions sent before it do not count as back. */
  killedAt: SharedArrayBuffer;
}

type Command = { cmd: 'start'; origin: string; trips: TripLoad[] } | { cmd: 'reset' | 'status' };

interface Status {
  parents: number;
  /** When each parent that is back got its first position since the kill, monotonic ms. */
  backAt: number[];
  /** When each driver that is back was signed in again since the kill, monotonic ms. */
  driversBackAt: number[];
  /** Closes by code, and refused handshakes ("http 503", "refused" while nothing listens). */
  ends: Record<string, number>;
  /** Phones that stopped trying, by their last close ("4401 No auth frame in time"). */
  gaveUp: Record<string, number>;
}

const count = (into: Record<string, number>, key: string) => {
  into[key] = (into[key] ?? 0) + 1;
};

// ---- the phones, in worker threads -------------------------------------------------------------

if (!isMainThread && (workerData as { role?: string }).role === 'storm-clients') {
  const setup = workerData as ClientSetup;
  const sentAt = new Float64Array(setup.sentAt);
  const killedAt = new Float64Array(setup.killedAt);
  let ends: Record<string, number> = {};
  const gaveUp: Record<string, number> = {};

  class Phone {
    readonly backoff = new ExponentialBackoff();
    attempt = 0;
    socket: WebSocket | null = null;
    openedAt: number | null = null;
    backAt: number | null = null;

    readonly trip: number;
    readonly url: string;
    readonly token: string;
    readonly localAddress: string;
    /** For a driver: sends the newest position, as the app does on every new connection. */
    readonly onOpen: ((socket: WebSocket) => void) | null;

    constructor(phone: Pick<Phone, 'trip' | 'url' | 'token' | 'localAddress' | 'onOpen'>) {
      this.trip = phone.trip;
      this.url = phone.url;
      this.token = phone.token;
      this.localAddress = phone.localAddress;
      this.onOpen = phone.onOpen;
    }

    open(): void {
      const startedAt = monotonicMs();
      let delivered = false;
      const socket = new WebSocket(this.url, {
        perMessageDeflate: false,
        localAddress: this.localAddress,
      });
      this.socket = socket;
      this.openedAt = null;
      socket.on('open', () => {
        this.openedAt = monotonicMs();
        socket.send(
          JSON.stringify({ type: frameTypes.auth, token: this.token } satisfies AuthFrame),
        );
        this.onOpen?.(socket);
      });
      socket.on('message', (data: Buffer) => {
        // A driver is back once the new backend answers it at all (it says "auth_ok").
        if (this.onOpen) {
          if (this.backAt === null && this.openedAt! >= killedAt[0]!) this.backAt = monotonicMs();
          return;
        }
        const seq = seqOf(data);
        if (seq < 0) return;
        // The parent's stream starts its back-off again once a position arrives.
        delivered = true;
        this.attempt = 0;
        if (this.backAt === null && sentAt[this.trip * seqSlots + seq]! >= killedAt[0]!) {
          this.backAt = monotonicMs();
        }
      });
      socket.on('error', (error) => {
        const status = /Unexpected server response: (\d+)/.exec(error.message);
        if (status) count(ends, `http ${status[1]}`);
        else if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') count(ends, 'refused');
      });
      socket.on('close', (code, reason) => {
        this.socket = null;
        count(ends, String(code));
        const now = monotonicMs();
        const lasted = this.openedAt !== null && now - this.openedAt >= stableConnectionMs;
        if (this.onOpen ? lasted : delivered || now - startedAt >= stableConnectionMs) {
          this.attempt = 0;
        }
        if (isFinalClose(code)) {
          count(gaveUp, `${code} ${reason.toString()}`.trim());
          return;
        }
        setTimeout(() => this.open(), this.backoff.delayMs(this.attempt++));
      });
    }
  }

  const parents: Phone[] = [];
  const drivers: Phone[] = [];

  const start = (command: Extract<Command, { cmd: 'start' }>) => {
    const ws = command.origin.replace(/^http/, 'ws');
    command.trips.forEach((load, t) => {
      if (t % setup.count !== setup.index) return;
      const url = `${ws}/ws/location?trip_id=${load.tripId}`;
      const address = (member: number) => {
        const k = t * (watchers + 1) + member;
        return `127.1.${Math.floor(k / 250)}.${(k % 250) + 1}`;
      };
      let seq = 0;
      const send = (socket: WebSocket) => {
        const n = seq++ % seqSlots;
        sentAt[t * seqSlots + n] = monotonicMs();
        socket.send(positionFrame(load, n));
      };
      const driver = new Phone({
        trip: t,
        url,
        token: load.driverToken,
        localAddress: address(0),
        onOpen: send,
      });
      drivers.push(driver);
      setTimeout(
        () => {
          driver.open();
          setInterval(() => {
            if (driver.socket?.readyState === WebSocket.OPEN) send(driver.socket);
          }, publishEveryMs);
        },
        t * (watchers + 1) * openEveryMs,
      );
      load.watcherTokens.slice(0, watchers).forEach((token, w) => {
        const parent = new Phone({
          trip: t,
          url,
          token,
          localAddress: address(w + 1),
          onOpen: null,
        });
        parents.push(parent);
        setTimeout(() => parent.open(), (t * (watchers + 1) + w + 1) * openEveryMs);
      });
    });
  };

  const status = (): Status => ({
    parents: parents.length,
    backAt: parents.flatMap((parent) => (parent.backAt === null ? [] : [parent.backAt])),
    driversBackAt: drivers.flatMap((driver) => (driver.backAt === null ? [] : [driver.backAt])),
    ends,
    gaveUp,
  });

  parentPort!.on('message', (command: Command) => {
    if (command.cmd === 'start') start(command);
    if (command.cmd === 'reset') {
      for (const phone of [...parents, ...drivers]) phone.backAt = null;
      ends = {};
    }
    parentPort!.postMessage(status());
  });
}

// ---- the bench ---------------------------------------------------------------------------------

function ask(workers: Worker[], command: Command): Promise<Status[]> {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<Status>((resolve) => {
          worker.once('message', resolve);
          worker.postMessage(command);
        }),
    ),
  );
}

/** The workers' figures together. */
function together(statuses: Status[]): Status {
  const merge = (parts: Record<string, number>[]) => {
    const all: Record<string, number> = {};
    for (const part of parts)
      for (const [key, n] of Object.entries(part)) all[key] = (all[key] ?? 0) + n;
    return all;
  };
  return {
    parents: statuses.reduce((n, s) => n + s.parents, 0),
    backAt: statuses.flatMap((s) => s.backAt).sort((a, b) => a - b),
    driversBackAt: statuses.flatMap((s) => s.driversBackAt).sort((a, b) => a - b),
    ends: merge(statuses.map((s) => s.ends)),
    gaveUp: merge(statuses.map((s) => s.gaveUp)),
  };
}

/** Polls the phones until `done` says so or `ms` have passed; returns the last figures. */
async function watch(workers: Worker[], ms: number, done: (s: Status) => boolean): Promise<Status> {
  const until = monotonicMs() + ms;
  for (;;) {
    const now = together(await ask(workers, { cmd: 'status' }));
    if (done(now) || monotonicMs() >= until) return now;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A process's resident memory now and at its highest, MB (NaN where /proc is missing). */
function residentMb(pid: number | undefined): { now: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
    return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { now: NaN, peak: NaN };
  }
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export default async function reconnectStorm(): Promise<void> {
  const needed = trips * (watchers + 1) + 300;
  if (fileLimit() < needed) {
    console.log(`Skipped: the open-file limit (ulimit -n) is below the ${needed} sockets needed.`);
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-storm-'));
  const database = { DATABASE_PATH: path.join(dir, 'tovik.db') };
  const server = (port: number) =>
    startProcess(['server/src/main.ts'], { ...database, PORT: String(port), LOG_LEVEL: 'warn' });
  const workerCount = Math.max(2, Math.min(6, availableParallelism() - 5));
  const killedAt = new Float64Array(new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT));
  const workers = Array.from(
    { length: workerCount },
    (_, index) =>
      new Worker(thisFile, {
        workerData: {
          role: 'storm-clients',
          index,
          count: workerCount,
          sentAt: new SharedArrayBuffer(trips * seqSlots * Float64Array.BYTES_PER_ELEMENT),
          killedAt: killedAt.buffer as SharedArrayBuffer,
        } satisfies ClientSetup,
      }),
  );
  let backend: Awaited<ReturnType<typeof server>> | null = null;
  try {
    const loads = await prepareDatabase(database, trips, watchers);
    backend = await server(0);
    const { port, origin } = backend;
    await ask(workers, { cmd: 'start', origin, trips: loads });
    const everyone = (s: Status) => s.backAt.length === s.parents;
    const connected = await watch(workers, 60_000, everyone);
    if (!everyone(connected)) {
      console.log(
        `Only ${connected.backAt.length} of ${connected.parents} parents had positions before the kill.`,
      );
    }
    const before = residentMb(backend.child.pid);

    // Positions sent from now on are the ones that count: the old backend relays none of them.
    killedAt[0] = monotonicMs();
    await ask(workers, { cmd: 'reset' });
    await kill(backend.child);
    backend = null;
    const restartedAt = monotonicMs();
    backend = await server(port);
    const listeningAt = monotonicMs();
    const after = await watch(
      workers,
      patienceMs,
      (s) => s.backAt.length + Object.values(s.gaveUp).reduce((a, b) => a + b, 0) >= s.parents,
    );
    const memory = residentMb(backend.child.pid);

    const parents = after.parents;
    /** When the first `p` % of `times` (sorted) out of `total` were reached. */
    const share = (times: number[], total: number, p: number) =>
      times[Math.max(0, Math.ceil((p / 100) * total) - 1)];
    const since = (at: number | undefined) =>
      at === undefined ? `not within ${seconds(patienceMs)}` : seconds(at - restartedAt);
    const all = share(after.backAt, parents, 100);
    const gaveUp = Object.values(after.gaveUp).reduce((a, b) => a + b, 0);
    const refusals = (key: string) => after.ends[key] ?? 0;
    const otherEnds = Object.entries(after.ends)
      .filter(([key]) => !['4429', 'http 503', 'refused', '1006'].includes(key))
      .map(([key, n]) => `${key}: ${n}`);
    console.log(
      `${trips} trips × ${watchers} watching parents (${parents} parents, ${trips} drivers),` +
        ` each phone from its own loopback address; drivers publish every ${publishEveryMs / 1000} s;` +
        ` ${workerCount} client threads. The backend (as npm run server starts it, with its own limits)` +
        ` killed once every parent had positions, and started again on the same database and port.`,
    );
    console.log(
      `Backend before the kill: RSS ${before.now.toFixed(0)} MB; started again in` +
        ` ${seconds(listeningAt - restartedAt)} (from the restart to listening).`,
    );
    console.log(
      `Drivers signed in again, from the restart: the first after` +
        ` ${since(after.driversBackAt[0])}, half after ${since(share(after.driversBackAt, trips, 50))},` +
        ` all after ${since(share(after.driversBackAt, trips, 100))}` +
        ` (${after.driversBackAt.length} of ${trips}).`,
    );
    console.log(
      `Parents receiving positions again, from the restart: the first after ${since(after.backAt[0])},` +
        ` half after ${since(share(after.backAt, parents, 50))},` +
        ` 99 % after ${since(share(after.backAt, parents, 99))}, 100 % after ${since(all)}` +
        ` (${after.backAt.length} of ${parents}).`,
    );
    console.log(
      `Refusals on the way: ${refusals('4429')} closed with 4429 (too many waiting to sign in),` +
        ` ${refusals('http 503')} handshakes answered 503, ${refusals('refused')} connections refused` +
        ` while the backend was down, ${refusals('1006') - refusals('refused')} cut by the kill` +
        (otherEnds.length > 0 ? `; other closes: ${otherEnds.join(', ')}` : '') +
        '.',
    );
    console.log(
      `Given up for good: ${gaveUp}` +
        (gaveUp > 0
          ? ` (${Object.entries(after.gaveUp)
              .map(([key, n]) => `${key}: ${n}`)
              .join(', ')})`
          : '') +
        `. Peak memory of the restarted backend: RSS ${memory.peak.toFixed(0)} MB at its highest,` +
        ` ${memory.now.toFixed(0)} MB at the end.`,
    );
    // Reconnecting phones send a token, never a password: they never wait in the password
    // queue, but each one counts among the sockets waiting to sign in until its token is
    // checked, and a crowd of them beyond that limit is refused with 4429 and backs off.
    console.log(
      `Token reconnections behind the limit of sockets waiting to sign in: ${
        refusals('4429') > 0 ? `yes, ${refusals('4429')} refused with 4429` : 'none refused'
      }; none waits in the password queue (the token check takes no password).`,
    );
    const met = all !== undefined && all - restartedAt <= goalMs && gaveUp === 0;
    console.log(
      `Every parent back within ${seconds(goalMs)} of the restart and none given up:` +
        ` ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    if (backend) await stop(backend.child);
    await rm(dir, { recursive: true, force: true });
  }
}
