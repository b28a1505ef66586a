-- Each API process renews a lease here while it lives; a charge names the process answering it. An
-- open charge is settled by another process only once its owner's lease ran out (or its row is gone),
-- so a restart or a crash of one process never touches the answers its siblings are giving. Charges
-- from before owners were kept have none: they are settled as before, by a process started after
-- them. Times are milliseconds since 1970.
CREATE TABLE processes (
  id           TEXT PRIMARY KEY,
  started_at   BIGINT NOT NULL,
  lease_until  BIGINT NOT NULL
);
ALTER TABLE charges ADD COLUMN owner TEXT;
CREATE INDEX charges_open_owner ON charges(owner) WHERE outcome = 'open';
