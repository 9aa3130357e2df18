// Parents polling "/students/me" every 3 seconds, as the parent's screens do, against one
// process of the reference backend, while drivers and parents change some families' answers;
// the number of parents grows until the latency bends. The same load runs, in turns, against
// a bare node:http server that answers the same JSON from memory, which sets the ceiling of
// what Node serves on this machine.
//
// The load is open-loop: every parent's request is due at a fixed time, and its latency
// counts from that time, so a server that falls behind is charged for the wait.
//
// This one file plays three parts: the bench itself (run by bench/run.ts), the bare server
// (a child process started with TOVIK_BENCH_ROLE=bare) and the load (worker threads started
// with the worker data { role: 'load' }).
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { percentile, ratioLine, startProcess, stop } from '../support/processes.ts';

const pollIntervalMs = 3000;
const stepMs = 2500;
const p99BudgetMs = 10;
const throughputTarget = 0.4;
const firstRate = 2000;
const rateFactor = 1.25;
const maxSteps = 16;
const refinements = 2;
const parentAccounts = 2000;
const writesPerSecond = 20;

interface LoadJob {
  port: number;
  tokens: string[];
  rate: number;
  startAt: number;
  durationMs: number;
}

interface LoadResult {
  latencies: Float64Array;
  errors: number;
}

interface Step {
  rate: number;
  parents: number;
  achieved: number;
  p50: number;
  p99: number;
  errors: number;
}

const role = process.env.TOVIK_BENCH_ROLE;
const thisFile = fileURLToPath(import.meta.url);

// ---- "bare": the same answer, from memory --------------------------------------------------

if (role === 'bare' && isMainThread) {
  const body = await readFile(process.env.TOVIK_BENCH_BODY!);
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    console.log(`listening at http://127.0.0.1:${port}/`);
  });
}

// ---- "load": one worker's share of the parents -----------------------------------------------

if (!isMainThread && (workerData as { role?: string }).role === 'load') {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  parentPort!.on('message', (job: LoadJob) => {
    void runLoad(job, agent).then((result) => parentPort!.postMessage(result));
  });
}

async function runLoad(job: LoadJob, agent: http.Agent): Promise<LoadResult> {
  // Each parent polls once per interval, at its own phase within the interval.
  const count = Math.round((job.rate * job.durationMs) / 1000);
  const latencies = new Float64Array(count);
  let errors = 0;
  let sent = 0;
  let done = 0;
  return new Promise((resolve) => {
    const due = (i: number) => job.startAt + (i * job.durationMs) / count;
    const send = (i: number) => {
      const scheduled = due(i);
      const request = http.get(
        {
          agent,
          host: '127.0.0.1',
          port: job.port,
          path: '/api/v1/students/me',
          headers: { authorization: `Bearer ${job.tokens[i % job.tokens.length]}` },
        },
        (response) => {
          if (response.statusCode !== 200) errors += 1;
          response.resume();
          response.on('end', () => finish(i, scheduled));
        },
      );
      request.on('error', () => {
        errors += 1;
        finish(i, scheduled);
      });
    };
    const finish = (i: number, scheduled: number) => {
      latencies[i] = performance.timeOrigin + performance.now() - scheduled;
      done += 1;
      if (done === count) resolve({ latencies, errors });
    };
    const tick = () => {
      const now = performance.timeOrigin + performance.now();
      while (sent < count && due(sent) <= now) send(sent++);
      if (sent < count) setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, job.startAt - Date.now()));
  });
}

// ---- the bench ---------------------------------------------------------------------------------

interface Target {
  name: string;
  port: number;
  steps: Step[];
  bent: boolean;
  /** Work that goes on at the server while a step is measured. */
  during?: () => { stop(): Promise<number> };
}

/**
 * Raises the load on both servers in turns, so that both meet the same conditions on this
 * machine (other work on it shows up as latency). A step that misses the budget is run once
 * more and the better run kept, so that one disturbance does not end a server's climb.
 */
async function climb(targets: Target[], tokens: string[], workers: Worker[]): Promise<void> {
  const share = (port: number, rate: number, durationMs: number) =>
    Promise.all(
      workers.map(
        (worker, w) =>
          new Promise<LoadResult>((resolve) => {
            worker.once('message', resolve);
            worker.postMessage({
              port,
              tokens: tokens.filter((_, i) => i % workers.length === w),
              rate: rate / workers.length,
              startAt: Date.now() + 100,
              durationMs,
            } satisfies LoadJob);
          }),
      ),
    );
  const once = async (target: Target, rate: number): Promise<Step> => {
    const activity = target.during?.();
    const started = performance.now();
    const results = await share(target.port, rate, stepMs);
    const elapsed = performance.now() - started - 100;
    const activityFailures = (await activity?.stop()) ?? 0;
    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let offset = 0;
    for (const result of results) {
      all.set(result.latencies, offset);
      offset += result.latencies.length;
    }
    all.sort();
    return {
      rate,
      parents: Math.round((rate * pollIntervalMs) / 1000),
      achieved: Math.round(all.length / (elapsed / 1000)),
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      errors: results.reduce((n, r) => n + r.errors, 0) + activityFailures,
    };
  };
  const measure = async (target: Target, rate: number): Promise<Step> => {
    let step = await once(target, rate);
    if (!withinBudget(step)) {
      const again = await once(target, rate);
      if (withinBudget(again) || again.p99 < step.p99) step = again;
    }
    target.steps.push(step);
    return step;
  };

  // Warm-up: connections, JIT, SQLite's page cache.
  for (const target of targets) await share(target.port, firstRate, 3000);
  // Grow the load until two steps in a row miss the budget: the knee is passed.
  let rate = firstRate;
  for (let i = 0; i < maxSteps && targets.some((target) => !target.bent); i += 1) {
    for (const target of targets.filter((candidate) => !candidate.bent)) {
      const previous = target.steps.at(-1);
      const step = await measure(target, rate);
      target.bent = !withinBudget(step) && previous !== undefined && !withinBudget(previous);
    }
    rate = Math.round(rate * rateFactor);
  }
  // Then narrow it down between the highest rate served and the next one that was not.
  for (const target of targets) {
    const served = sustained(target.steps);
    const missed = served && target.steps.find((s) => s.rate > served.rate && !withinBudget(s));
    if (!served || !missed) continue;
    let [low, high] = [served.rate, missed.rate];
    for (let i = 0; i < refinements; i += 1) {
      const middle = Math.round((low + high) / 2);
      if (withinBudget(await measure(target, middle))) low = middle;
      else high = middle;
    }
  }
}

const withinBudget = (s: Step): boolean =>
  s.p99 <= p99BudgetMs && s.errors === 0 && s.achieved >= s.rate * 0.95;

/**
 * The highest rate served within budget below the knee (a lucky step beyond it, after one
 * that missed, does not count).
 */
function sustained(steps: Step[]): Step | undefined {
  const knee = steps.find(
    (s, i) => !withinBudget(s) && steps[i + 1] !== undefined && !withinBudget(steps[i + 1]!),
  );
  const below = steps.filter((s) => withinBudget(s) && (!knee || s.rate < knee.rate));
  return below.sort((a, b) => a.rate - b.rate).at(-1);
}

function table(name: string, steps: Step[]): void {
  console.log(`\n${name}`);
  console.log('  target req/s  parents  achieved req/s   p50 ms   p99 ms  errors');
  for (const s of [...steps].sort((a, b) => a.rate - b.rate)) {
    console.log(
      `  ${String(s.rate).padStart(12)}  ${String(s.parents).padStart(7)}  ${String(s.achieved).padStart(14)}` +
        `  ${s.p50.toFixed(2).padStart(7)}  ${s.p99.toFixed(2).padStart(7)}  ${String(s.errors).padStart(6)}`,
    );
  }
}

interface School {
  /** One token per parent account; parent i has the children `bench-student-{2i}` (bus 1) and `-{2i+1}` (bus 2). */
  tokens: string[];
  driverToken: string;
  tripId: string;
  /** The answer to parent 0's poll, which the bare server repeats. */
  body: string;
}

const childOf = (parent: number, bus: 0 | 1) => `bench-student-${2 * parent + bus}`;

/** The demo school grown to many families, each parent with a child on either bus. */
async function prepareDatabase(databasePath: string): Promise<School> {
  const { buildServer } = await import('../../server/src/app.ts');
  const app = await buildServer({ databasePath, webRoot: null, passwordCost: 10 });
  const { db, auth } = app.tovik;
  const school = db.prepare('SELECT id FROM schools').get() as { id: string };
  const buses = db
    .prepare('SELECT id FROM vehicles ORDER BY vehicle_number')
    .all()
    .map((row) => String(row.id));
  const hash = (
    db.prepare('SELECT password_hash FROM users LIMIT 1').get() as { password_hash: string }
  ).password_hash;
  const now = new Date().toISOString();
  db.exec('BEGIN');
  for (let i = 0; i < parentAccounts; i += 1) {
    const id = `bench-parent-${i}`;
    db.prepare(
      `INSERT INTO users (id, school_id, username, password_hash, role, name, created_at)
       VALUES (?, ?, ?, ?, 'parent', ?, ?)`,
    ).run(id, school.id, `${id}@bench.test`, hash, `Bench Parent ${i}`, now);
    for (const bus of [0, 1] as const) {
      const student = childOf(i, bus);
      db.prepare(
        `INSERT INTO students (id, school_id, name, admission_no, class_name, section, address,
                               pickup_lat, pickup_lng, vehicle_id)
         VALUES (?, ?, ?, ?, 'Year 4', 'B', ?, 51.552, -1.78, ?)`,
      ).run(
        student,
        school.id,
        `Bench Child ${2 * i + bus}`,
        student,
        `${i} Bench Road`,
        buses[bus]!,
      );
      db.prepare('INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)').run(
        id,
        student,
      );
    }
  }
  db.exec('COMMIT');
  const tokens: string[] = [];
  for (let i = 0; i < parentAccounts; i += 1) {
    tokens.push(await auth.openSession(`bench-parent-${i}`, 'parent'));
  }

  // Bus 1 is under way, so that answers carry live boarding state as they do at school time.
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { username: 'driver1@tovik.test', password: 'tovik-demo', client_type: 'mobile' },
  });
  const driverToken = login.json().token as string;
  const trip = await app.inject({
    method: 'POST',
    url: '/api/v1/trips/start',
    headers: { authorization: `Bearer ${driverToken}` },
    payload: { vehicle_id: buses[0], trip_type: 'pickup' },
  });
  const tripId = trip.json().trip_id as string;
  await app.inject({
    method: 'POST',
    url: `/api/v1/trips/${tripId}/checkin`,
    headers: { authorization: `Bearer ${driverToken}` },
    payload: { student_id: childOf(0, 0) },
  });
  const body = (
    await app.inject({
      url: '/api/v1/students/me',
      headers: { authorization: `Bearer ${tokens[0]}` },
    })
  ).body;
  await app.close();
  return { tokens, driverToken, tripId, body };
}

/**
 * The school day going on meanwhile: the driver boards and drops children and parents mark
 * attendance, `writesPerSecond` in all, each changing what one family's next poll returns.
 */
function schoolActivity(port: number, school: School): { stop(): Promise<number> } {
  let n = 0;
  let failures = 0;
  const pending = new Set<Promise<void>>();
  const post = (path: string, token: string, body: object) => {
    const request = fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(
      (response) => {
        if (!response.ok) failures += 1;
        return response.body?.cancel();
      },
      () => {
        failures += 1;
      },
    );
    pending.add(request);
    void request.finally(() => pending.delete(request));
  };
  const timer = setInterval(() => {
    n += 1;
    const parent = (n * 7919) % school.tokens.length;
    if (n % 2 === 0) {
      const action = n % 4 === 0 ? 'checkin' : 'checkout';
      post(`/trips/${school.tripId}/${action}`, school.driverToken, {
        student_id: childOf(parent, 0),
      });
    } else {
      post('/attendance/mark', school.tokens[parent]!, {
        student_id: childOf(parent, 1),
        parent_marked: n % 3 !== 0,
      });
    }
  }, 1000 / writesPerSecond);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return failures;
    },
  };
}

export default async function serverPolling(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-bench-'));
  const databasePath = path.join(dir, 'tovik.db');
  const bodyPath = path.join(dir, 'students.json');
  const workerCount = Math.max(2, Math.min(4, availableParallelism() - 3));
  const workers = Array.from(
    { length: workerCount },
    () => new Worker(thisFile, { workerData: { role: 'load' } }),
  );
  try {
    const school = await prepareDatabase(databasePath);
    const { tokens, body } = school;
    await writeFile(bodyPath, body);

    const tovik = await startProcess(['server/src/main.ts'], {
      DATABASE_PATH: databasePath,
      PORT: '0',
      LOG_LEVEL: 'warn',
    });
    const bare = await startProcess([thisFile], {
      TOVIK_BENCH_ROLE: 'bare',
      TOVIK_BENCH_BODY: bodyPath,
    });
    const targets: Target[] = [
      {
        name: 'tovik',
        port: tovik.port,
        steps: [],
        bent: false,
        during: () => schoolActivity(tovik.port, school),
      },
      { name: 'bare', port: bare.port, steps: [], bent: false },
    ];
    await climb(targets, tokens, workers).finally(() =>
      Promise.all([stop(tovik.child), stop(bare.child)]),
    );
    const [tovikSteps, bareSteps] = targets.map((target) => target.steps) as [Step[], Step[]];

    console.log(
      `${parentAccounts} parent accounts with a child on either bus, polling GET /api/v1/students/me` +
        ` every ${pollIntervalMs / 1000} s while ${writesPerSecond} check-ins, drop-offs and attendance` +
        ` marks a second change families' answers; ${stepMs / 1000} s per step, the two servers in` +
        ` turns, ${workerCount} load threads, one server process each (backend with LOG_LEVEL=warn;` +
        ` answer ${Buffer.byteLength(body)} bytes).`,
    );
    table('Tovik backend (Fastify, SQLite, bearer token checked per request)', tovikSteps);
    table('bare node:http, same JSON from memory', bareSteps);
    const ours = sustained(tovikSteps);
    const ceiling = sustained(bareSteps);
    const line = (name: string, s: Step | undefined) =>
      s
        ? `${name}: ${s.achieved} req/s sustained (${s.parents} parents), p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`
        : `${name}: no step within p99 ${p99BudgetMs} ms`;
    console.log(`\n${line('Tovik backend', ours)}\n${line('bare node:http', ceiling)}`);
    if (ours && ceiling) {
      const ratio = ours.achieved / ceiling.achieved;
      const topped = bareSteps.every(withinBudget);
      console.log(ratioLine(ratio, p99BudgetMs, throughputTarget, topped));
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await rm(dir, { recursive: true, force: true });
  }
}
