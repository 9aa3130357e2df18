// Parents polling "/students/me" every 3 seconds, as the parent's screens do, against one
// process of the reference backend, while drivers and parents change some families' answers;
// the number of parents grows until the latency bends. The same load runs, in turns, against
// a bare node:http server that answers the same JSON from memory, which sets the ceiling of
// what Node serves on this machine.
//
// The load is open-loop (bench/support/open_loop.ts): every parent's request is due at a
// fixed time, and its latency counts from that time.
//
// This one file plays two parts: the bench itself (run by bench/run.ts) and the bare server
// (a child process started with TOVIK_BENCH_ROLE=bare).
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { ratioLine, repetition, spread, startProcess, stop } from '../support/processes.ts';
import {
  climb,
  startLoadWorkers,
  sustained,
  table,
  withinBudget,
  type LoadRequest,
  type RepeatedStep,
  type Step,
  type Target,
} from '../support/open_loop.ts';

const pollIntervalMs = 3000;
const plan = {
  stepMs: 2500,
  p99BudgetMs: 10,
  firstRate: 2000,
  rateFactor: 1.25,
  maxSteps: 16,
  refinements: 2,
};
const throughputTarget = 0.4;
const parentAccounts = 2000;
const writesPerSecond = 20;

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

// ---- the bench ---------------------------------------------------------------------------------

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
  const school = (await db.get('SELECT id FROM schools')) as { id: string };
  const buses = (await db.all('SELECT id FROM vehicles ORDER BY vehicle_number')).map((row) =>
    String(row.id),
  );
  const hash = (
    (await db.get('SELECT password_hash FROM users LIMIT 1')) as { password_hash: string }
  ).password_hash;
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    for (let i = 0; i < parentAccounts; i += 1) {
      const id = `bench-parent-${i}`;
      await tx.run(
        `INSERT INTO users (id, school_id, username, password_hash, role, name, created_at)
       VALUES (?, ?, ?, ?, 'parent', ?, ?)`,
        id,
        school.id,
        `${id}@bench.test`,
        hash,
        `Bench Parent ${i}`,
        now,
      );
      for (const bus of [0, 1] as const) {
        const student = childOf(i, bus);
        await tx.run(
          `INSERT INTO students (id, school_id, name, admission_no, class_name, section, address,
                               pickup_lat, pickup_lng, vehicle_id)
         VALUES (?, ?, ?, ?, 'Year 4', 'B', ?, 51.552, -1.78, ?)`,
          student,
          school.id,
          `Bench Child ${2 * i + bus}`,
          student,
          `${i} Bench Road`,
          buses[bus]!,
        );
        await tx.run(
          'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
          id,
          student,
        );
      }
    }
  });
  const tokens: string[] = [];
  for (let i = 0; i < parentAccounts; i += 1) {
    tokens.push((await auth.openSession(`bench-parent-${i}`, 'parent', hash))!);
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
 * `day` counts the changes over the whole run, so that each step carries on where the last
 * one stopped: a step that started again would check out a child already dropped, which the
 * backend refuses.
 */
function schoolActivity(
  port: number,
  school: School,
  day: { changes: number },
): { stop(): Promise<number> } {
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
    const n = (day.changes += 1);
    const parent = (n * 7919) % school.tokens.length;
    if (n % 2 === 0) {
      // Each check-out is of the child checked in just before: only a child on the bus can
      // get off it.
      const checkIn = n % 4 === 0;
      const boarder = checkIn ? parent : ((n - 2) * 7919) % school.tokens.length;
      post(`/trips/${school.tripId}/${checkIn ? 'checkin' : 'checkout'}`, school.driverToken, {
        student_id: childOf(boarder, 0),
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
  const workers = startLoadWorkers(workerCount);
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
    const day = { changes: 0 };
    // Each parent polls once per interval, at its own phase within the interval.
    const polls = (count: number): LoadRequest[] =>
      Array.from({ length: count }, (_, i) => ({
        method: 'GET',
        path: '/api/v1/students/me',
        token: tokens[i % tokens.length]!,
      }));
    const targets: Target[] = [
      {
        name: 'tovik',
        port: tovik.port,
        requests: polls,
        steps: [],
        bent: false,
        during: () => schoolActivity(tovik.port, school, day),
      },
      { name: 'bare', port: bare.port, requests: polls, steps: [], bent: false },
    ];
    await climb(targets, workers, plan).finally(() =>
      Promise.all([stop(tovik.child), stop(bare.child)]),
    );
    const [tovikSteps, bareSteps] = targets.map((target) => target.steps) as [
      RepeatedStep[],
      RepeatedStep[],
    ];

    console.log(
      `${parentAccounts} parent accounts with a child on either bus, polling GET /api/v1/students/me` +
        ` every ${pollIntervalMs / 1000} s while ${writesPerSecond} check-ins, drop-offs and attendance` +
        ` marks a second change families' answers; ${plan.stepMs / 1000} s per step, the two servers in` +
        ` turns, ${workerCount} load threads, one server process each (backend with LOG_LEVEL=warn;` +
        ` answer ${Buffer.byteLength(body)} bytes).`,
    );
    const parents = (rate: number) => Math.round((rate * pollIntervalMs) / 1000);
    table('Tovik backend (Fastify, SQLite, bearer token checked per request)', tovikSteps, parents);
    table('bare node:http, same JSON from memory', bareSteps, parents);
    const ours = sustained(tovikSteps, plan.p99BudgetMs);
    const ceiling = sustained(bareSteps, plan.p99BudgetMs);
    const line = (name: string, s: Step | undefined) =>
      s
        ? `${name}: ${s.achieved} req/s sustained (${parents(s.rate)} parents), p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`
        : `${name}: no step within p99 ${plan.p99BudgetMs} ms`;
    console.log(`\n${line('Tovik backend', ours)}\n${line('bare node:http', ceiling)}`);
    if (ours && ceiling) {
      const ratio = ours.achieved / ceiling.achieved;
      const alone = spread((r) => {
        const [mine, bare] = [tovikSteps, bareSteps].map((steps) =>
          sustained(repetition(steps, r), plan.p99BudgetMs),
        );
        return mine && bare && mine.achieved / bare.achieved;
      });
      const topped = bareSteps.every((s) => withinBudget(s, plan.p99BudgetMs));
      console.log(ratioLine(ratio, alone, plan.p99BudgetMs, throughputTarget, topped));
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await rm(dir, { recursive: true, force: true });
  }
}
