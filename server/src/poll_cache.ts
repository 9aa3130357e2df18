// Answers to the parents' polls, kept until the rows behind them change.
//
// Every parent's phone asks for the children every 3 seconds, and almost every time nothing
// has changed since the last answer. An answer is kept per parent and school day, and
// dropped when a row it was built from changes, as triggers on those tables report. Writes
// made by another process, which the triggers do not see, are noticed by PRAGMA
// data_version, and then every answer is dropped.
import type { Database } from './db.ts';
import { statement } from './db.ts';
import { onRowChanges, type WatchedTable } from './row_changes.ts';

/** What an answer depends on: the parent's links, each child's rows, each child's bus's trips. */
export interface AnswerSources {
  parentId: string;
  studentIds: string[];
  vehicleIds: string[];
}

// A trip matters only when it starts, ends or changes bus, not at every stop.
const watched: readonly WatchedTable[] = [
  ['students', "'student:' || NEW.id", "'student:' || OLD.id", ''],
  ['parent_students', "'parent:' || NEW.parent_id", "'parent:' || OLD.parent_id", ''],
  ['attendance_marks', "'student:' || NEW.student_id", "'student:' || OLD.student_id", ''],
  ['boardings', "'student:' || NEW.student_id", "'student:' || OLD.student_id", ''],
  [
    'trips',
    "'vehicle:' || NEW.vehicle_id",
    "'vehicle:' || OLD.vehicle_id",
    'OLD.status IS NOT NEW.status OR OLD.vehicle_id IS NOT NEW.vehicle_id',
  ],
];

const maxAnswers = 100_000;

export class PollCache<T> {
  private readonly db: Database;
  private readonly answers = new Map<string, { day: string; answer: T }>();
  /** Source key ("student:…", "vehicle:…", "parent:…") to the parents whose answer used it. */
  private readonly dependents = new Map<string, Set<string>>();
  private dataVersion = -1;

  constructor(db: Database, name: string) {
    this.db = db;
    onRowChanges(db, name, watched, (key) => this.drop(key));
  }

  /** The kept answer for the parent on that school day, if nothing behind it has changed. */
  get(parentId: string, day: string): T | undefined {
    const { data_version: version } = statement(this.db, 'PRAGMA data_version').get() as {
      data_version: number;
    };
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.clear();
      return undefined;
    }
    const kept = this.answers.get(parentId);
    return kept?.day === day ? kept.answer : undefined;
  }

  set(sources: AnswerSources, day: string, answer: T): void {
    if (this.answers.size >= maxAnswers) this.clear();
    this.answers.set(sources.parentId, { day, answer });
    const keys = [
      `parent:${sources.parentId}`,
      ...sources.studentIds.map((id) => `student:${id}`),
      ...sources.vehicleIds.map((id) => `vehicle:${id}`),
    ];
    for (const key of keys) {
      let parents = this.dependents.get(key);
      if (!parents) this.dependents.set(key, (parents = new Set()));
      parents.add(sources.parentId);
    }
  }

  private drop(key: string): void {
    const parents = this.dependents.get(key);
    if (!parents) return;
    this.dependents.delete(key);
    for (const parentId of parents) this.answers.delete(parentId);
  }

  private clear(): void {
    this.answers.clear();
    this.dependents.clear();
  }
}
