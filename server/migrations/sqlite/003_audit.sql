-- Who signed in, out or was signed out, who changed a password, and what an administrator did:
-- when, which account, from which address, with what outcome. Never a password, token or key.
-- Rows older than the server's retention are pruned.
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  outcome TEXT NOT NULL,
  account TEXT,
  address TEXT,
  actor TEXT NOT NULL,
  detail TEXT
);
CREATE INDEX audit_at ON audit (at);
CREATE INDEX audit_account_at ON audit (account, at);
