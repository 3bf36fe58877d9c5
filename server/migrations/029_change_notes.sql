-- Nothing to store: on SQLite what each write changed is noted by temporary triggers that the
-- service's connection makes for itself at every start (server/domain/changes.ts), so they note
-- its own writes only and never outlive it. PostgreSQL's migration of this name makes the
-- triggers that notify every instance.
SELECT 1;
