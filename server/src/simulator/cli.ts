// npm run simulate -- --driver USER [--password P] [--server URL] [--speed N] [--trip pickup|dropoff] [--traffic SEED]
import { parseArgs } from 'node:util';
import { simulateTrip } from './simulate.ts';

const usage = `Drives a bus along its route for a signed-in driver, publishing its position.

  npm run simulate -- --driver driver1@tovik.test [--speed 10]

  --driver USER     the driver's user name (required)
  --password PASS   default: TOVIK_DEMO_PASSWORD, else the demo password
  --server URL      the backend, default http://127.0.0.1:4000
  --speed N         run N times faster than real time (default 1)
  --trip TYPE       pickup (default) or dropoff, when a new trip is started
  --traffic SEED    drive in seeded traffic (rush hour, slow streets, junctions, hold-ups)
                    instead of at a steady 30 km/h`;

/**
 * Returning never lets the compiler narrow after each check below: past them, values.driver is a
 * string and values.trip one of the two trip types. Exit code 2 marks a usage error, 1 a failed
 * run.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * Declared outside the try so that the code below can read it; parseArgs throws on an unknown
 * option or a missing value.
 */
let values;
try {
  ({ values } = parseArgs({
    options: {
      driver: { type: 'string' },
      password: { type: 'string' },
      server: { type: 'string', default: 'http://127.0.0.1:4000' },
      speed: { type: 'string', default: '1' },
      trip: { type: 'string', default: 'pickup' },
      traffic: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
if (!values.driver) fail('--driver is required');
const speed = Number(values.speed);
// Number('abc') is NaN and Number('') is 0, so both are refused here, as is Infinity.
if (!Number.isFinite(speed) || speed <= 0) fail('--speed must be a positive number');
if (values.trip !== 'pickup' && values.trip !== 'dropoff') fail('--trip must be pickup or dropoff');
/**
 * Seed 0 is valid, so the tests compare with undefined, not truthiness.
 */
const seed = values.traffic === undefined ? undefined : Number(values.traffic);
if (seed !== undefined && !Number.isInteger(seed)) fail('--traffic must be a whole number');

// Ctrl-C stops the bus where it is; the trip stays open, and a new run carries on from there.
const stop = new AbortController();
// Once only: a second Ctrl-C meets no handler and ends the process at once.
process.once('SIGINT', () => stop.abort());

try {
  await simulateTrip({
    server: values.server,
    driver: values.driver,
    password: values.password ?? (process.env.TOVIK_DEMO_PASSWORD || 'tovik-demo'),
    speed,
    tripType: values.trip,
    traffic: seed === undefined ? undefined : { seed },
    signal: stop.signal,
  });
} catch (error) {
  // The signal is tested, not the error, so whatever the abort made simulateTrip throw counts as a
  // stop and leaves the exit code at 0.
  if (stop.signal.aborted) {
    console.log('Stopped; the trip is still running. Run again to carry on from the last stop.');
  } else {
    console.error(`Simulation failed: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
