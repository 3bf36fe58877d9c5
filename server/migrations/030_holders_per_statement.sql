-- Nothing to change: SQLite runs a row trigger as each row is written, so the holders of a
-- campaign are counted right by the triggers of 015_scale.sql. PostgreSQL's migration of this
-- name counts them per statement.
SELECT 1;
