// Schema migrations, applied in order; PRAGMA user_version records how many have run.
// Instants are ISO-8601 UTC text, calendar dates "YYYY-MM-DD", times of day UTC "HH:mm:ss".

export const migrations: readonly string[] = [
  `
  CREATE TABLE orgs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    org_id INTEGER REFERENCES orgs(id),
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    user_type TEXT NOT NULL
      CHECK (user_type IN ('organization_user', 'employee_user', 'admin_user')),
    role TEXT,
    department TEXT,
    image TEXT,
    password_hash TEXT NOT NULL,
    -- A password sent by the reset mail; the old one keeps working until this one is used.
    pending_password_hash TEXT,
    pending_password_expires_at TEXT,
    has_admin_access INTEGER NOT NULL DEFAULT 0,
    admin_permissions TEXT,
    created_at TEXT NOT NULL,
    CHECK (user_type = 'admin_user' OR org_id IS NOT NULL)
  );
  CREATE INDEX users_org ON users(org_id, user_type);

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);

  CREATE TABLE zones (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id),
    name TEXT NOT NULL,
    center_lat REAL NOT NULL,
    center_lng REAL NOT NULL,
    radius_meters REAL NOT NULL,
    is_active INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX zones_org ON zones(org_id);

  CREATE TABLE shift_templates (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id),
    name TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    grace_minutes INTEGER NOT NULL,
    break_duration_minutes INTEGER NOT NULL,
    zone_id INTEGER REFERENCES zones(id) ON DELETE SET NULL,
    is_active INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    -- Deleted templates stay for the assignments already worked on them.
    deleted_at TEXT
  );
  CREATE INDEX shift_templates_org ON shift_templates(org_id);

  CREATE TABLE shift_assignments (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id),
    shift_id INTEGER NOT NULL REFERENCES shift_templates(id),
    employee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    assigned_date TEXT NOT NULL,
    -- Overrides the template's zone for this assignment only.
    zone_id INTEGER REFERENCES zones(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    UNIQUE (employee_id, assigned_date)
  );
  CREATE INDEX shift_assignments_org_date ON shift_assignments(org_id, assigned_date);
  CREATE INDEX shift_assignments_shift ON shift_assignments(shift_id, assigned_date);

  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    assignment_id INTEGER REFERENCES shift_assignments(id) ON DELETE SET NULL,
    zone_id INTEGER REFERENCES zones(id) ON DELETE SET NULL,
    clock_in_at TEXT NOT NULL,
    clock_in_received_at TEXT NOT NULL,
    clock_in_lat REAL,
    clock_in_lng REAL,
    selfie_file TEXT,
    clock_out_at TEXT,
    clock_out_received_at TEXT,
    clock_out_lat REAL,
    clock_out_lng REAL
  );
  -- At most one open shift per employee, whatever races the requests run.
  CREATE UNIQUE INDEX attendance_one_open ON attendance(user_id) WHERE clock_out_at IS NULL;
  CREATE INDEX attendance_user_time ON attendance(user_id, clock_in_at);
  CREATE INDEX attendance_assignment ON attendance(assignment_id);

  CREATE TABLE breaks (
    id INTEGER PRIMARY KEY,
    attendance_id INTEGER NOT NULL REFERENCES attendance(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE UNIQUE INDEX breaks_one_open ON breaks(attendance_id) WHERE ended_at IS NULL;
  CREATE INDEX breaks_user_time ON breaks(user_id, started_at);

  -- The outcome of every applied clock action, replayed for a repeated client_action_id.
  CREATE TABLE clock_actions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_action_id TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('clock_in', 'clock_out')),
    attendance_id INTEGER NOT NULL REFERENCES attendance(id) ON DELETE CASCADE,
    status_code INTEGER NOT NULL,
    reply TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (user_id, client_action_id)
  ) WITHOUT ROWID;

  CREATE TABLE location_pings (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    attendance_id INTEGER NOT NULL REFERENCES attendance(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    pinged_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX location_pings_attendance ON location_pings(attendance_id, pinged_at);

  -- The newest ping of each employee, so the team view reads one row per member.
  CREATE TABLE last_locations (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    attendance_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    pinged_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id),
    title TEXT NOT NULL,
    description TEXT,
    status TEXT NOT NULL CHECK (status IN ('backlog', 'todo', 'in_progress', 'done')),
    due_date TEXT,
    created_by_type TEXT NOT NULL,
    created_by_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX tasks_org ON tasks(org_id, status);

  CREATE TABLE task_assignees (
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    employee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (task_id, employee_id)
  );
  CREATE INDEX task_assignees_employee ON task_assignees(employee_id);

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fcm_token TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  `
  -- Super admins get no session from the sign-in any more: tokens handed out before are revoked.
  DELETE FROM tokens WHERE user_id IN (SELECT id FROM users WHERE user_type = 'admin_user');

  -- An employee's own tasks are read from their assignments, which this index covers.
  CREATE INDEX task_assignees_employee_task ON task_assignees(employee_id, task_id);
  DROP INDEX task_assignees_employee;
  `,
  `
  -- Sign-in and reset attempts per (hashed) client address and e-mail, epoch milliseconds.
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    bucket TEXT NOT NULL,
    key_hash TEXT NOT NULL,
    attempted_at INTEGER NOT NULL
  );
  CREATE INDEX attempts_key ON attempts(bucket, key_hash, attempted_at);
  CREATE INDEX attempts_time ON attempts(bucket, attempted_at);
  `,
  `
  -- Pings are pruned by the server's receipt time once past the retention window.
  CREATE INDEX location_pings_received ON location_pings(received_at);
  `,
  `
  -- Clock-in photos stored but not yet on record (domain/selfies.ts): an entry left behind marks
  -- a photo whose clock-in never committed, which the orphan sweep removes.
  CREATE TABLE selfie_uploads (
    name TEXT PRIMARY KEY,
    started_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX selfie_uploads_started ON selfie_uploads(started_at);

  -- How many days an organisation keeps clock-in photos (by receipt time); NULL keeps them. New
  -- organisations start at 90; those already there keep their photos until told otherwise, as
  -- nothing of theirs should vanish just because the server was upgraded.
  ALTER TABLE orgs ADD COLUMN selfie_retention_days INTEGER DEFAULT 90
    CHECK (selfie_retention_days IS NULL OR selfie_retention_days >= 1);
  UPDATE orgs SET selfie_retention_days = NULL;
  -- When retention removed the row's photo (selfie_file is then NULL); the row itself stays.
  ALTER TABLE attendance ADD COLUMN selfie_removed_at TEXT;
  CREATE INDEX attendance_selfie_age ON attendance(org_id, clock_in_received_at)
    WHERE selfie_file IS NOT NULL;
  `,
  `
  -- Each organisation's own rules (org_settings.ts documents the default of a missing row or a
  -- NULL column); the time zone stays on orgs.
  CREATE TABLE org_settings (
    org_id INTEGER PRIMARY KEY REFERENCES orgs(id) ON DELETE CASCADE,
    attach_margin_minutes INTEGER,
    missed_clock_in_alert_minutes INTEGER,
    auto_clock_out_minutes INTEGER,
    updated_at TEXT NOT NULL
  );
  -- A template's times of day on the organisation's own clock, which place its shifts; NULL for
  -- templates written before, read from the UTC times on the day they were saved.
  ALTER TABLE shift_templates ADD COLUMN local_start_time TEXT;
  ALTER TABLE shift_templates ADD COLUMN local_end_time TEXT;
  -- A shift left open past its window and closed by the server at the window's end.
  ALTER TABLE attendance ADD COLUMN closed_automatically INTEGER NOT NULL DEFAULT 0;
  -- Alerts already raised for an assignment (one per kind, whichever instance raised it).
  CREATE TABLE shift_alerts (
    assignment_id INTEGER NOT NULL REFERENCES shift_assignments(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (assignment_id, kind)
  );
  `,
  `
  -- Timesheets. The organisation's pay rules (org_settings.ts documents the default of a NULL).
  ALTER TABLE org_settings ADD COLUMN pay_period TEXT;
  ALTER TABLE org_settings ADD COLUMN week_start INTEGER;
  ALTER TABLE org_settings ADD COLUMN pay_period_anchor TEXT;
  ALTER TABLE org_settings ADD COLUMN overtime_preset TEXT;
  ALTER TABLE org_settings ADD COLUMN overtime_daily_minutes INTEGER;
  ALTER TABLE org_settings ADD COLUMN double_time_daily_minutes INTEGER;
  ALTER TABLE org_settings ADD COLUMN overtime_weekly_minutes INTEGER;
  ALTER TABLE org_settings ADD COLUMN rounding_minutes INTEGER;
  ALTER TABLE org_settings ADD COLUMN missing_clock_out_minutes INTEGER;
  -- Corrections sit beside the punches, which stay as they were recorded: the timesheet reads
  -- the corrected time where there is one. added_by: a manager entered the row;
  -- clock_out_added_by: a manager entered the missing clock-out (which closed the shift).
  ALTER TABLE attendance ADD COLUMN corrected_clock_in_at TEXT;
  ALTER TABLE attendance ADD COLUMN corrected_clock_out_at TEXT;
  ALTER TABLE attendance ADD COLUMN added_by INTEGER;
  ALTER TABLE attendance ADD COLUMN clock_out_added_by INTEGER;
  ALTER TABLE attendance ADD COLUMN voided_at TEXT;
  ALTER TABLE attendance ADD COLUMN edit_reason TEXT;
  ALTER TABLE breaks ADD COLUMN corrected_started_at TEXT;
  ALTER TABLE breaks ADD COLUMN corrected_ended_at TEXT;
  ALTER TABLE breaks ADD COLUMN added_by INTEGER;
  ALTER TABLE breaks ADD COLUMN voided_at TEXT;
  ALTER TABLE breaks ADD COLUMN edit_reason TEXT;
  CREATE INDEX attendance_org_time ON attendance(org_id, clock_in_at);
  CREATE INDEX breaks_attendance ON breaks(attendance_id);
  CREATE INDEX attendance_org_corrected ON attendance(org_id, corrected_clock_in_at)
    WHERE corrected_clock_in_at IS NOT NULL;
  -- Approvals of an employee's pay period; a reopened one stays with its reopening, and at most
  -- one per employee and period is in force.
  CREATE TABLE timesheet_approvals (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    employee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    period_start TEXT NOT NULL,
    period_end TEXT NOT NULL,
    approved_by INTEGER NOT NULL,
    approved_at TEXT NOT NULL,
    reopened_by INTEGER,
    reopened_at TEXT
  );
  CREATE UNIQUE INDEX timesheet_approvals_current ON timesheet_approvals(employee_id, period_start)
    WHERE reopened_at IS NULL;
  CREATE INDEX timesheet_approvals_org ON timesheet_approvals(org_id, period_start);
  -- Every correction, approval and reopening: who, when, what, before, after (JSON) and why.
  CREATE TABLE timesheet_audit (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    employee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    actor_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    attendance_id INTEGER,
    break_id INTEGER,
    period_start TEXT,
    before_value TEXT,
    after_value TEXT,
    reason TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX timesheet_audit_employee ON timesheet_audit(employee_id, created_at);
  CREATE INDEX timesheet_audit_org ON timesheet_audit(org_id, created_at);
  `,
  `
  -- How far each position can be trusted (location_trust.ts): what the phone said of its fix
  -- (accuracy in metres, marked simulated, the fix's own time) and the server's flags, a JSON list
  -- ("[]" trusted; NULL for positions judged before, or sent without coordinates).
  ALTER TABLE attendance ADD COLUMN clock_in_accuracy REAL;
  ALTER TABLE attendance ADD COLUMN clock_in_mocked INTEGER;
  ALTER TABLE attendance ADD COLUMN clock_in_fixed_at TEXT;
  ALTER TABLE attendance ADD COLUMN clock_in_flags TEXT;
  ALTER TABLE attendance ADD COLUMN clock_out_accuracy REAL;
  ALTER TABLE attendance ADD COLUMN clock_out_mocked INTEGER;
  ALTER TABLE attendance ADD COLUMN clock_out_fixed_at TEXT;
  ALTER TABLE attendance ADD COLUMN clock_out_flags TEXT;
  ALTER TABLE location_pings ADD COLUMN accuracy REAL;
  ALTER TABLE location_pings ADD COLUMN mocked INTEGER;
  ALTER TABLE location_pings ADD COLUMN fixed_at TEXT;
  ALTER TABLE location_pings ADD COLUMN flags TEXT;
  -- The newest position's accuracy and flags, for the next speed check and the team view.
  ALTER TABLE last_locations ADD COLUMN accuracy REAL;
  ALTER TABLE last_locations ADD COLUMN flags TEXT;
  -- 'flag' (NULL, the default) keeps a clock-in made on a simulated fix, flagged; 'refuse' refuses it.
  ALTER TABLE org_settings ADD COLUMN mocked_fix_policy TEXT
    CHECK (mocked_fix_policy IS NULL OR mocked_fix_policy IN ('flag', 'refuse'));
  `,
  `
  -- The zones an employee may clock in at besides their shift template's (any of them); a shift
  -- assignment's own zone still is the only one on its day. Nobody has any to begin with, so every
  -- clock-in is checked as before.
  CREATE TABLE employee_zones (
    employee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    zone_id INTEGER NOT NULL REFERENCES zones(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (employee_id, zone_id)
  );
  CREATE INDEX employee_zones_zone ON employee_zones(zone_id);
  `,
  `
  -- A clock-in's check against the last clock-out reads one index entry, not every shift the
  -- employee ever worked.
  CREATE INDEX attendance_user_clock_out ON attendance(user_id, clock_out_at);
  `,
];
