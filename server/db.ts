// SQLite store of the stand-in server: one file in the data folder, schema migrated by user_version.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit an entry that has shipped, append a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    name TEXT PRIMARY KEY,
    username TEXT NOT NULL DEFAULT '',
    display_name TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'user',
    read_only TEXT NOT NULL DEFAULT 'false',
    project TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    branch TEXT NOT NULL DEFAULT '',
    grp TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL DEFAULT 1,
    password_hash TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_name TEXT NOT NULL REFERENCES users(name) ON UPDATE CASCADE ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_name);
  CREATE TABLE buildings (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    project TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    branch TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE floors (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    building_id TEXT NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
    project TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    branch TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE models (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    project TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    branch TEXT NOT NULL DEFAULT '',
    building TEXT NOT NULL DEFAULT '',
    floor TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL,
    file TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    mobile_optimized INTEGER NOT NULL DEFAULT 0,
    mobile_file TEXT,
    mobile_size INTEGER,
    mobile_sha256 TEXT,
    mobile_version TEXT,
    full_bounds TEXT,
    sort_order INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE model_regions (
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    region_id TEXT NOT NULL,
    label TEXT NOT NULL,
    file TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    version TEXT NOT NULL,
    bounds TEXT NOT NULL,
    element_count INTEGER NOT NULL,
    PRIMARY KEY (model_id, region_id)
  );
  CREATE TABLE model_stats (
    model_id TEXT PRIMARY KEY REFERENCES models(id) ON DELETE CASCADE,
    element_count INTEGER NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE element_statuses (
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    element_id TEXT NOT NULL,
    status TEXT NOT NULL,
    updated_by TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    PRIMARY KEY (model_id, element_id)
  );
  CREATE TABLE acceptances (
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    element_id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (model_id, element_id)
  );
  CREATE TABLE qr_markers (
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (model_id, id)
  );
  CREATE TABLE rectifications (
    id TEXT PRIMARY KEY,
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX rectifications_model ON rectifications(model_id);
  CREATE TABLE progress_events (
    id TEXT PRIMARY KEY,
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    element_id TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX progress_events_model ON progress_events(model_id);
  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_name TEXT NOT NULL,
    data TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_name);
  `,
  `
  CREATE TABLE model_elements (
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    element_id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (model_id, element_id)
  );
  CREATE TABLE element_custom_fields (
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    element_id TEXT NOT NULL,
    fields TEXT NOT NULL,
    PRIMARY KEY (model_id, element_id)
  );
  `,
  `
  CREATE TABLE ar_capture_sessions (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    session_key TEXT NOT NULL,
    model_id TEXT NOT NULL,
    project TEXT NOT NULL DEFAULT '',
    building TEXT NOT NULL DEFAULT '',
    floor TEXT NOT NULL DEFAULT '',
    started_at TEXT NOT NULL DEFAULT '',
    ended_at TEXT NOT NULL DEFAULT '',
    anchor TEXT,
    ratio INTEGER NOT NULL DEFAULT 60,
    finish_count INTEGER NOT NULL DEFAULT 0,
    publish TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (owner, session_key)
  );
  CREATE INDEX ar_capture_sessions_model ON ar_capture_sessions(model_id);
  CREATE TABLE ar_capture_frames (
    session_id TEXT NOT NULL REFERENCES ar_capture_sessions(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    name TEXT NOT NULL,
    media_token TEXT NOT NULL,
    captured_at TEXT NOT NULL DEFAULT '',
    pose TEXT,
    data BLOB NOT NULL,
    PRIMARY KEY (session_id, seq)
  );
  CREATE TABLE ar_capture_videos (
    session_id TEXT NOT NULL REFERENCES ar_capture_sessions(id) ON DELETE CASCADE,
    ratio INTEGER NOT NULL,
    name TEXT NOT NULL,
    media_token TEXT NOT NULL,
    frame_count INTEGER NOT NULL,
    ready_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, ratio)
  );
  -- Upload model ids may be a model name rather than a record id, so no foreign key; a deleted model
  -- still takes its sessions along.
  CREATE TRIGGER ar_capture_sessions_model_deleted AFTER DELETE ON models
  BEGIN
    DELETE FROM ar_capture_sessions WHERE model_id = OLD.id;
  END;
  `,
  `
  -- The background making of an uploaded floor's mobile variant, one row per model: kept across restarts so
  -- a job that was queued or running when the server stopped runs again at the next start.
  CREATE TABLE model_variant_jobs (
    model_id TEXT PRIMARY KEY REFERENCES models(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    state TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    wall_ms INTEGER,
    peak_rss_bytes INTEGER,
    queued_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  `
  -- Starts of a variant job: one cut off by a crash is tried once more, then failed.
  ALTER TABLE model_variant_jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- The background conversion of an uploaded design file (IFC) into the floor's model, one row per model.
  -- A new model has no file until its conversion is done; a replaced one keeps its file meanwhile.
  CREATE TABLE model_conversions (
    model_id TEXT PRIMARY KEY REFERENCES models(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    name TEXT NOT NULL,
    source_file TEXT NOT NULL,
    state TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    attempts INTEGER NOT NULL DEFAULT 0,
    element_count INTEGER,
    wall_ms INTEGER,
    peak_rss_bytes INTEGER,
    queued_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  `
  -- Raised by every change of a model's statuses, whichever statement makes it, so a list kept in memory
  -- can tell that it still holds. Kept after the model goes: the counter of an id never starts over.
  CREATE TABLE element_status_versions (
    model_id TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  );
  CREATE TRIGGER element_statuses_inserted AFTER INSERT ON element_statuses
  BEGIN
    INSERT INTO element_status_versions (model_id, version) VALUES (NEW.model_id, 1)
      ON CONFLICT (model_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER element_statuses_updated AFTER UPDATE ON element_statuses
  BEGIN
    INSERT INTO element_status_versions (model_id, version) VALUES (NEW.model_id, 1)
      ON CONFLICT (model_id) DO UPDATE SET version = version + 1;
    INSERT INTO element_status_versions (model_id, version) SELECT OLD.model_id, 1 WHERE OLD.model_id != NEW.model_id
      ON CONFLICT (model_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER element_statuses_deleted AFTER DELETE ON element_statuses
  BEGIN
    INSERT INTO element_status_versions (model_id, version) VALUES (OLD.model_id, 1)
      ON CONFLICT (model_id) DO UPDATE SET version = version + 1;
  END;
  `,
  `
  -- Each order and progress event also kept in its list form, without image data, so a list, the dashboard
  -- or a key look-up never reads the photos (tens of MB per record); NULL in rows written before. The record
  -- goes last: SQLite reads a row's columns in order, through every overflow page of a large one before it.
  CREATE TABLE rectifications_next (
    id TEXT PRIMARY KEY,
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    light TEXT,
    data TEXT NOT NULL
  );
  INSERT INTO rectifications_next (id, model_id, created_at, updated_at, data)
    SELECT id, model_id, created_at, updated_at, data FROM rectifications;
  DROP TABLE rectifications;
  ALTER TABLE rectifications_next RENAME TO rectifications;
  CREATE INDEX rectifications_model ON rectifications(model_id);
  CREATE TABLE progress_events_next (
    id TEXT PRIMARY KEY,
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    element_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    light TEXT,
    data TEXT NOT NULL
  );
  INSERT INTO progress_events_next (id, model_id, element_id, created_at, updated_at, data)
    SELECT id, model_id, element_id, created_at, updated_at, data FROM progress_events;
  DROP TABLE progress_events;
  ALTER TABLE progress_events_next RENAME TO progress_events;
  CREATE INDEX progress_events_model ON progress_events(model_id);
  `,
];

/**
 * Works synchronously, so the caller gets a connection whose schema is already current, or an
 * exception if the folder, the file or a migration fails. The connection stays open and belongs to
 * the caller. Each call opens a connection of its own; nothing is shared between two calls for the
 * same folder.
 */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing database file but not a missing folder, so the folder has to exist
  // before the next line. With recursive set, parent folders are made too and an existing folder
  // is not an error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'standin.sqlite'));
  // With a write-ahead log, readers on other connections go on while one connection writes. Recent
  // commits can sit in the -wal file beside the database until a checkpoint, so a copy of the main
  // file alone, taken while the server runs, may lack them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Can be run again at no cost: on a file that is up to date the loop has no step to take. A file
 * at version 6 runs MIGRATIONS[6] and MIGRATIONS[7] and ends at version 8, while a new file starts
 * at 0 and runs all eight. A file whose version is above the length of the array is left as it is.
 */
export function migrate(db: Db): void {
  // The simple option returns the bare value instead of an array of rows. SQLite reports 0 for a
  // database whose user_version was never set, which makes a new file start with the first entry.
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // One transaction per step, called at once by the trailing parentheses. SQLite rolls back
    // schema changes like any other write, so a step that throws leaves neither half its tables
    // nor a raised version; the error goes on to the caller and the steps before it stay
    // committed. The next start then resumes at the failed step.
    db.transaction(() => {
      // exec is used because an entry holds many statements, while a prepared statement takes just
      // one. Foreign keys are enforced here and cannot be switched off inside the transaction.
      // Dropping a table that others reference would first delete its rows and cascade into the
      // children; the rebuild of rectifications and progress_events avoids this because no table
      // references those two.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Parses a JSON column written by this server; a damaged value reads as null instead of failing the list. */
export function parseJsonColumn<T>(text: string | null | undefined): T | null {
  // NULL columns and empty text give null without a parse. The test is on the text and not on its
  // value, so a stored "0" or "false" is still parsed and returned as 0 or false; callers should
  // compare the result with null instead of testing whether it is truthy.
  if (!text) return null;
  try {
    // The cast checks nothing at run time: valid JSON of another shape is returned as if it were a
    // T. The stored text "null" parses to null as well, so it looks the same to the caller as a
    // missing or damaged value.
    return JSON.parse(text) as T;
  } catch {
    // Only the parse can throw here, so what ends up in this branch is text that is not valid
    // JSON. The damage is not reported, and a caller that writes the result back would replace the
    // damaged text.
    return null;
  }
}

/**
 * The list form stored beside each order and progress event (column `light`), read in place of the whole
 * record; a row written before the column existed falls back to its record.
 */
export const LIST_FORM = 'COALESCE(light, data)';
