-- Failed password checks per key (an account at an address, an address, an account), shared by
-- every server process: what one process counts, another honours. pending counts the checks
-- under way; it lapses at pending_until, so that a process that dies mid-check does not hold
-- the key.
CREATE TABLE login_throttle (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  pending integer NOT NULL,
  pending_until bigint NOT NULL,
  locked_until bigint NOT NULL,
  last_failure bigint NOT NULL
);

-- When an account last signed in from an address: an address it knows is not held back by
-- guesses at the account from elsewhere.
CREATE TABLE login_known (
  account text NOT NULL,
  address text NOT NULL,
  signed_in_at bigint NOT NULL,
  PRIMARY KEY (account, address)
);
