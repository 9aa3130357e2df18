// What every group of endpoints is built with.
import type { Database } from './storage/database.ts';
import type { Auth } from './auth.ts';
import type { AttemptLimiter } from './rate_limit.ts';
import type { Trips } from './trips/index.ts';
import type { WorkQueue } from './work_queue.ts';
import type { Alerts } from './alerts/alerts.ts';
import type { SosDesk } from './sos_desk.ts';
import type { EtaLearner } from './eta/learner.ts';

export interface Context {
  db: Database;
  auth: Auth;
  /** Sign-in attempts per user name and address, and per address alone. */
  signInLimits: { perUserAndAddress: AttemptLimiter; perAddress: AttemptLimiter };
  /** Current-password checks per user, when changing the password. */
  passwordChangeLimit: AttemptLimiter;
  /** The scrypt cost of newly written password hashes. */
  passwordCost: number;
  /** Where every password check and hash of a request waits its turn. */
  passwordWork: WorkQueue;
  /** A hash of no one's password, checked for unknown user names so that they take as long. */
  decoyHash: string;
  /** Every trip's state, and the one stream of its events (the relay and the alerts listen). */
  trips: Trips;
  /** The routes' usual travel times, which the ETAs use. */
  eta: EtaLearner;
  /** Parents' bus alerts; the relay tells it of the bus's positions. */
  alerts: Alerts;
  /** Drivers' SOS alerts and the school office's answers to them. */
  sos: SosDesk;
  /** How long the driver may undo a check-in or check-out. */
  undoWindowMs: number;
  /** The number the driver's app offers to call in an emergency; null when unknown. */
  schoolEmergencyPhone: string | null;
}
