-- The server's tables in the SQLite file. PRAGMA user_version counts the files applied.
CREATE TABLE organization (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  telephone TEXT NOT NULL,
  email TEXT NOT NULL
);
CREATE TABLE account (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organization(id),
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  job_number TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  admin INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  ipsec_secret TEXT NOT NULL,
  tunnel_id INTEGER NOT NULL UNIQUE,
  tunnel_ip TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
-- A terminal is one phone of one account, told apart by its system and carrier.
CREATE TABLE terminal (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account(id),
  device_key TEXT NOT NULL,
  system TEXT NOT NULL,
  network_operator TEXT,
  latitude REAL,
  longitude REAL,
  last_seen_at INTEGER NOT NULL,
  tunnel_up INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, device_key)
);
-- One live session per account; only a hash of the token is kept.
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL UNIQUE REFERENCES account(id),
  terminal_id INTEGER NOT NULL REFERENCES terminal(id),
  created_at INTEGER NOT NULL
);
-- tunnel_id has no declared type so that a number stays a number and a text a text.
CREATE TABLE flow (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account(id),
  terminal_id INTEGER NOT NULL REFERENCES terminal(id),
  tunnel_id,
  up_flow INTEGER,
  down_flow INTEGER,
  commit_time TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX flow_account_time ON flow (account_id, commit_time);
CREATE INDEX flow_terminal ON flow (terminal_id);
-- Status reports, heartbeats, sign-ins and sign-outs, in arrival order.
CREATE TABLE report (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES account(id),
  terminal_id INTEGER REFERENCES terminal(id),
  status INTEGER,
  body TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX report_account_kind ON report (account_id, kind);
