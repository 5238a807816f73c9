-- The identifier a client gives a flow report, so that a report sent again (its answer was
-- lost) is booked once. Unique per account; reports without one are booked every time.
ALTER TABLE flow ADD COLUMN report_id TEXT;
CREATE UNIQUE INDEX flow_report_id ON flow (account_id, report_id) WHERE report_id IS NOT NULL;
