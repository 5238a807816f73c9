-- Failed sign-ins per key (an account name, a client address), shared by every server process:
-- what one process counts, another honours. pending counts the checks under way; it lapses at
-- pending_until, so that a process that dies mid-check does not hold the key.
CREATE TABLE login_throttle (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  pending integer NOT NULL,
  pending_until bigint NOT NULL,
  locked_until bigint NOT NULL,
  last_failure bigint NOT NULL
);
