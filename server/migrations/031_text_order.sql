-- Nothing to change: SQLite's default collation already sorts texts by code point. PostgreSQL's
-- migration of this name makes the console's tags and segment names sort the same way there.
SELECT 1;
