-- Texts the console lists in their own order (tags, segments by name) sort by code point, as
-- SQLite's default collation does, whatever collation the database was created with: an
-- en_US or zh_CN database would otherwise order them, and pick which 500 tags are shown, its
-- own way. Equality is byte for byte either way, so no key changes.
ALTER TABLE creator_tags ALTER COLUMN tag TYPE TEXT COLLATE "C";
ALTER TABLE segments ALTER COLUMN name TYPE TEXT COLLATE "C";
ALTER TABLE segments ALTER COLUMN tag TYPE TEXT COLLATE "C";
