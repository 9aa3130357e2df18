// The schema, as the migrations that build it, for both engines.
// Each entry moves the schema one version forward. Append new entries, never edit one that
// has shipped. They are written in SQLite's dialect; the PostgreSQL engine translates the
// few types that differ (see postgres.ts). Where the engines need different statements (a
// table SQLite can only change by making it anew), an entry holds one text for each.
// SQLite runs them with foreign keys off, checking them all before each commit.
export type Migration = string | { readonly sqlite: string; readonly postgres: string };

/**
 * An entry's place in the array is its version: on SQLite, user_version counts the entries already
 * applied, so a file at 9 runs indexes 9 and 10 (users.phone, then users.language) and ends at 11.
 * Putting an entry in the middle or removing one would make existing files skip or repeat
 * statements. There each entry commits together with its new version number, so a failure undoes
 * that entry alone, keeps the earlier ones and stops the opening; an entry must therefore hold no
 * BEGIN or COMMIT. Dropping a table drops its indexes too, so an entry that rebuilds one creates
 * them again after the rename.
 */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE schools (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    -- Attendance marks are per school day, and the day is the school's local one.
    timezone TEXT NOT NULL
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    school_id TEXT NOT NULL REFERENCES schools(id),
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('driver', 'parent')),
    name TEXT NOT NULL,
    force_password_change INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  -- One row per signed-in device; signing out or changing the password revokes it,
  -- which a signed token alone could not express.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);

  CREATE TABLE drivers (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    mobile TEXT,
    license_no TEXT
  );

  CREATE TABLE vehicles (
    id TEXT PRIMARY KEY,
    school_id TEXT NOT NULL REFERENCES schools(id),
    vehicle_number TEXT NOT NULL,
    number_plate TEXT NOT NULL UNIQUE,
    capacity INTEGER,
    driver_id TEXT UNIQUE REFERENCES drivers(id) ON DELETE SET NULL
  );

  CREATE TABLE routes (
    id TEXT PRIMARY KEY,
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    trip_type TEXT NOT NULL CHECK (trip_type IN ('pickup', 'dropoff')),
    start_point TEXT NOT NULL,
    start_lat REAL NOT NULL,
    start_lng REAL NOT NULL,
    end_point TEXT NOT NULL,
    end_lat REAL NOT NULL,
    end_lng REAL NOT NULL,
    polyline TEXT NOT NULL,
    UNIQUE (vehicle_id, trip_type)
  );

  CREATE TABLE students (
    id TEXT PRIMARY KEY,
    school_id TEXT NOT NULL REFERENCES schools(id),
    name TEXT NOT NULL,
    admission_no TEXT NOT NULL UNIQUE,
    class_name TEXT,
    section TEXT,
    address TEXT,
    pickup_lat REAL,
    pickup_lng REAL,
    vehicle_id TEXT REFERENCES vehicles(id) ON DELETE SET NULL
  );
  CREATE INDEX students_by_vehicle ON students(vehicle_id);

  CREATE TABLE stops (
    id TEXT PRIMARY KEY,
    route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
    sequence_order INTEGER NOT NULL CHECK (sequence_order > 0),
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    student_id TEXT REFERENCES students(id) ON DELETE SET NULL,
    UNIQUE (route_id, sequence_order)
  );

  CREATE TABLE parent_students (
    parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    PRIMARY KEY (parent_id, student_id)
  );
  CREATE INDEX parent_students_by_student ON parent_students(student_id);

  CREATE TABLE trips (
    id TEXT PRIMARY KEY,
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
    driver_id TEXT NOT NULL REFERENCES drivers(id),
    route_id TEXT NOT NULL REFERENCES routes(id),
    trip_type TEXT NOT NULL CHECK (trip_type IN ('pickup', 'dropoff')),
    status TEXT NOT NULL CHECK (status IN ('active', 'completed')),
    current_stop_seq INTEGER NOT NULL DEFAULT 0,
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  -- A bus runs one trip at a time and a driver drives one at a time, whatever the
  -- request handlers check first.
  CREATE UNIQUE INDEX trips_one_active_per_vehicle ON trips(vehicle_id) WHERE status = 'active';
  CREATE UNIQUE INDEX trips_one_active_per_driver ON trips(driver_id) WHERE status = 'active';

  CREATE TABLE stop_events (
    id INTEGER PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    stop_id TEXT NOT NULL REFERENCES stops(id),
    kind TEXT NOT NULL CHECK (kind IN ('arrived', 'departed')),
    at TEXT NOT NULL
  );
  CREATE INDEX stop_events_by_trip ON stop_events(trip_id);

  CREATE TABLE boardings (
    trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    boarded_at TEXT,
    alighted_at TEXT,
    PRIMARY KEY (trip_id, student_id)
  );

  CREATE TABLE attendance_marks (
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    service_date TEXT NOT NULL,
    parent_marked INTEGER NOT NULL,
    marked_by TEXT NOT NULL REFERENCES users(id),
    marked_at TEXT NOT NULL,
    PRIMARY KEY (student_id, service_date)
  );

  CREATE TABLE sos_alerts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
    trip_id TEXT REFERENCES trips(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    idempotency_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, idempotency_key)
  );

  -- A device token belongs to one device, so it moves to whoever signs in there last.
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_tokens_by_session ON push_tokens(session_id);
  `,
  `
  -- How a completed trip ended: departing from its last stop, arriving at the route's end
  -- (a pickup at school), or closed after too long without news of the bus.
  ALTER TABLE trips ADD COLUMN ended_by TEXT
    CHECK (ended_by IN ('last_stop', 'arrived', 'timed_out'));
  `,
  `
  -- A parent's bus alerts: how many minutes before the bus reaches a child's stop to say so,
  -- or NULL for no bus alerts at all. A parent without a row has the default.
  CREATE TABLE alert_settings (
    parent_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    approach_minutes INTEGER CHECK (approach_minutes IN (2, 5, 10)),
    updated_at TEXT NOT NULL
  );

  -- Every alert decided for a parent about a child on a trip, so that none is sent twice,
  -- a restart mid-trip included.
  CREATE TABLE trip_alerts (
    id INTEGER PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('approach', 'boarded', 'alighted', 'arrived')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX trip_alerts_by_trip ON trip_alerts(trip_id, student_id, parent_id);
  CREATE UNIQUE INDEX trip_alerts_once ON trip_alerts(trip_id, student_id, parent_id, kind)
    WHERE kind IN ('approach', 'arrived');

  -- Alerts as they would have been pushed, when no push service is configured.
  CREATE TABLE alert_outbox (
    id INTEGER PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    trip_id TEXT NOT NULL,
    student_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  -- A driver may end the trip themselves. The column is made anew, as SQLite cannot change
  -- a column's check in place.
  ALTER TABLE trips ADD COLUMN end_reason TEXT
    CHECK (end_reason IN ('last_stop', 'arrived', 'timed_out', 'by_driver'));
  UPDATE trips SET end_reason = ended_by;
  ALTER TABLE trips DROP COLUMN ended_by;
  ALTER TABLE trips RENAME COLUMN end_reason TO ended_by;

  -- A child the driver found not at their stop on a pickup; checking them in clears it.
  ALTER TABLE boardings ADD COLUMN no_show_at TEXT;

  -- Every check-in and check-out, with the child's record on the trip as it was before, so
  -- that the driver can undo it for a short while; the parents' alerts about it are decided
  -- once that while has passed, and the mark is then counted as decided.
  CREATE TABLE boarding_marks (
    id INTEGER PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    on_board INTEGER NOT NULL,
    at TEXT NOT NULL,
    boarded_before TEXT,
    alighted_before TEXT,
    no_show_before TEXT,
    undone_at TEXT,
    decided_at TEXT
  );
  CREATE INDEX boarding_marks_by_student ON boarding_marks(trip_id, student_id);
  CREATE INDEX boarding_marks_undecided ON boarding_marks(trip_id) WHERE decided_at IS NULL;

  -- Parents are told of a no-show too, once. The table is made anew for its wider check
  -- (nothing refers to it); the alerts keep their order.
  CREATE TABLE trip_alerts_new (
    id INTEGER PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL
      CHECK (kind IN ('approach', 'boarded', 'alighted', 'arrived', 'no_show')),
    created_at TEXT NOT NULL
  );
  INSERT INTO trip_alerts_new (trip_id, student_id, parent_id, kind, created_at)
    SELECT trip_id, student_id, parent_id, kind, created_at FROM trip_alerts ORDER BY id;
  DROP TABLE trip_alerts;
  ALTER TABLE trip_alerts_new RENAME TO trip_alerts;
  CREATE INDEX trip_alerts_by_trip ON trip_alerts(trip_id, student_id, parent_id);
  CREATE UNIQUE INDEX trip_alerts_once ON trip_alerts(trip_id, student_id, parent_id, kind)
    WHERE kind IN ('approach', 'arrived', 'no_show');
  `,
  `
  -- Sign-in finds the account by one canonical spelling of its name (see login_names.ts), so
  -- that both engines agree on which spellings name it. The backend fills it in for the
  -- accounts made before, as it opens the database.
  ALTER TABLE users ADD COLUMN login_name TEXT;
  CREATE UNIQUE INDEX users_by_login_name ON users(login_name);
  `,
  `
  -- Every attendance mark accepted from now on, one row each, written with the mark it puts in
  -- force: attendance_marks keeps only the latest of a child's day, and an answered mark must
  -- stay findable after later ones replace it. Marks made before this have no entry.
  CREATE TABLE attendance_history (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    service_date TEXT NOT NULL,
    parent_marked INTEGER NOT NULL,
    marked_by TEXT NOT NULL REFERENCES users(id),
    marked_at TEXT NOT NULL
  );
  CREATE INDEX attendance_history_by_student ON attendance_history(student_id, service_date);
  `,
  `
  -- The school office is a third kind of user. The column is made anew, as SQLite cannot
  -- change a column's check in place; a column added as NOT NULL needs a default.
  ALTER TABLE users ADD COLUMN account_role TEXT NOT NULL DEFAULT 'parent'
    CHECK (account_role IN ('driver', 'parent', 'office'));
  UPDATE users SET account_role = role;
  ALTER TABLE users DROP COLUMN role;
  ALTER TABLE users RENAME COLUMN account_role TO role;

  -- What the school office did about an SOS, and when an SOS nobody acknowledged in time was
  -- sent again to every office account of the school.
  ALTER TABLE sos_alerts ADD COLUMN acknowledged_at TEXT;
  ALTER TABLE sos_alerts ADD COLUMN acknowledged_by TEXT REFERENCES users(id);
  ALTER TABLE sos_alerts ADD COLUMN resolved_at TEXT;
  ALTER TABLE sos_alerts ADD COLUMN resolved_by TEXT REFERENCES users(id);
  ALTER TABLE sos_alerts ADD COLUMN resolution_note TEXT;
  ALTER TABLE sos_alerts ADD COLUMN escalated_at TEXT;
  CREATE INDEX sos_alerts_unanswered ON sos_alerts(created_at)
    WHERE acknowledged_at IS NULL AND escalated_at IS NULL;

  -- When the bus's phone first published a position on the trip, so that a trip that started
  -- without sharing it stands out.
  ALTER TABLE trips ADD COLUMN first_fix_at TEXT;

  -- Every alert decided for a parent keeps its text and what became of its delivery, so that
  -- the office can answer a parent who heard nothing. Alerts decided before this have none.
  ALTER TABLE trip_alerts ADD COLUMN title TEXT;
  ALTER TABLE trip_alerts ADD COLUMN body TEXT;
  ALTER TABLE trip_alerts ADD COLUMN outcome TEXT
    CHECK (outcome IN ('pending', 'sent', 'failed', 'no_device'));
  ALTER TABLE trip_alerts ADD COLUMN outcome_detail TEXT;
  CREATE INDEX trip_alerts_by_time ON trip_alerts(created_at);

  -- The outbox also takes the office's alerts of an unanswered SOS, which concern no child.
  -- The table is made anew for the looser columns (nothing refers to it); the rows keep their
  -- order. parent_id is the account told.
  CREATE TABLE alert_outbox_new (
    id INTEGER PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    trip_id TEXT,
    student_id TEXT,
    sos_id TEXT,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  INSERT INTO alert_outbox_new (parent_id, trip_id, student_id, kind, title, body, created_at)
    SELECT parent_id, trip_id, student_id, kind, title, body, created_at FROM alert_outbox
     ORDER BY id;
  DROP TABLE alert_outbox;
  ALTER TABLE alert_outbox_new RENAME TO alert_outbox;
  `,
  `
  -- Who changed a school's data, what and when: imports, account changes and route edits.
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    school_id TEXT NOT NULL REFERENCES schools(id),
    actor_id TEXT REFERENCES users(id),
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT
  );
  CREATE INDEX audit_log_by_school ON audit_log(school_id, id);

  -- An account the office turned off: it cannot sign in, and its sessions were ended.
  ALTER TABLE users ADD COLUMN deactivated_at TEXT;

  -- A change to a route saved while its bus was on a trip: the route as it is to be (its
  -- stops and path, as JSON), put in force once no trip runs on it.
  ALTER TABLE routes ADD COLUMN next_trip_change TEXT;

  -- What each trip's bus did: every position it published, in order.
  CREATE TABLE trip_fixes (
    trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL,
    heading REAL
  );
  CREATE INDEX trip_fixes_by_trip ON trip_fixes(trip_id, at);
  `,
  {
    // A stop taken off its route that trips have already used stays, retired, so that their
    // history keeps it; only the stops in force hold the route's order.
    sqlite: `
    CREATE TABLE stops_new (
      id TEXT PRIMARY KEY,
      route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
      sequence_order INTEGER NOT NULL CHECK (sequence_order > 0),
      name TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      student_id TEXT REFERENCES students(id) ON DELETE SET NULL,
      retired_at TEXT
    );
    INSERT INTO stops_new (id, route_id, sequence_order, name, latitude, longitude, student_id)
      SELECT id, route_id, sequence_order, name, latitude, longitude, student_id FROM stops;
    DROP TABLE stops;
    ALTER TABLE stops_new RENAME TO stops;
    CREATE UNIQUE INDEX stops_in_order ON stops(route_id, sequence_order)
      WHERE retired_at IS NULL;
    `,
    postgres: `
    ALTER TABLE stops ADD COLUMN retired_at TEXT;
    ALTER TABLE stops DROP CONSTRAINT stops_route_id_sequence_order_key;
    CREATE UNIQUE INDEX stops_in_order ON stops(route_id, sequence_order)
      WHERE retired_at IS NULL;
    `,
  },
  `
  -- A guardian's telephone, as the school's files give it (a driver's is drivers.mobile).
  ALTER TABLE users ADD COLUMN phone TEXT;
  `,
  // The language of the user's app, for the alerts sent while it is closed: NULL until the
  // app says, and read as English.
  `ALTER TABLE users ADD COLUMN language TEXT`,
];
