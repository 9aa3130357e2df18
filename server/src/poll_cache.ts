// Answers to the parents' polls, kept until the rows behind them change.
//
// Every parent's phone asks for the children every 3 seconds, and almost every time nothing
// has changed since the last answer. An answer is kept per parent and school day, and
// dropped when a row it was built from changes, as triggers on those tables report. Writes
// that went unreported (another process's, on SQLite) drop every answer.
import type { Database, WatchedTable } from './storage/database.ts';

/** What an answer depends on: the parent's links, each child's rows, each child's bus's trips. */
interface AnswerSources {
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
    'OLD.status IS DISTINCT FROM NEW.status OR OLD.vehicle_id IS DISTINCT FROM NEW.vehicle_id',
  ],
];

const maxAnswers = 100_000;

export class PollCache<T> {
  private readonly db: Database;
  private readonly answers = new Map<string, { day: string; answer: T }>();
  /** Source key ("student:…", "vehicle:…", "parent:…") to the parents whose answer used it. */
  private readonly dependents = new Map<string, Set<string>>();
  private unreported = -1;
  /**
   * Counts the changes heard of. An answer is built while other requests run; one built
   * across a change may hold rows from before it, and is not kept.
   */
  private changes = 0;

  private constructor(db: Database) {
    this.db = db;
  }

  static async create<T>(db: Database, name: string): Promise<PollCache<T>> {
    const cache = new PollCache<T>(db);
    await db.onRowChanges(name, watched, (key) => cache.drop(key));
    return cache;
  }

  /**
   * The kept answer for the parent on that school day, if nothing behind it has changed;
   * otherwise `build` makes it (reading rows of `sources`), and it is kept.
   */
  async answer(
    parentId: string,
    day: string,
    build: () => Promise<{ sources: AnswerSources; answer: T }>,
  ): Promise<T> {
    const version = await this.db.unreportedChanges();
    if (version !== this.unreported) {
      this.unreported = version;
      this.clear();
    }
    const kept = this.answers.get(parentId);
    if (kept?.day === day) return kept.answer;
    const changesBefore = this.changes;
    const { sources, answer } = await build();
    if (this.changes === changesBefore) this.keep(sources, day, answer);
    return answer;
  }

  private keep(sources: AnswerSources, day: string, answer: T): void {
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
    this.changes += 1;
    const parents = this.dependents.get(key);
    if (!parents) return;
    this.dependents.delete(key);
    for (const parentId of parents) this.answers.delete(parentId);
  }

  private clear(): void {
    this.changes += 1;
    this.answers.clear();
    this.dependents.clear();
  }
}
