-- Substring search of creators by name and phone, also at 100,000 creators: SQLite's full-text
-- table becomes a table of the same columns with pg_trgm's trigram index (GIN), kept by
-- triggers of the same names. Searches of three characters and more are looked up in it.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE TABLE creator_search (
  rowid BIGINT PRIMARY KEY,
  name TEXT,
  phone TEXT,
  masked_phone TEXT
);
CREATE INDEX creator_search_trigrams ON creator_search
  USING gin (name gin_trgm_ops, phone gin_trgm_ops, masked_phone gin_trgm_ops);

CREATE FUNCTION masked_phone(phone TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN length(phone) = 11 THEN substr(phone, 1, 3) || '****' || substr(phone, 8)
              ELSE phone END
$$;

INSERT INTO creator_search (rowid, name, phone, masked_phone)
SELECT id, name, phone, masked_phone(phone) FROM creators;

CREATE FUNCTION creator_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO creator_search (rowid, name, phone, masked_phone)
    VALUES (NEW.id, NEW.name, NEW.phone, masked_phone(NEW.phone));
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE creator_search SET name = NEW.name, phone = NEW.phone,
           masked_phone = masked_phone(NEW.phone)
     WHERE rowid = OLD.id;
  ELSE
    DELETE FROM creator_search WHERE rowid = OLD.id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER creator_search_insert AFTER INSERT ON creators
  FOR EACH ROW EXECUTE FUNCTION creator_search_follow();
CREATE TRIGGER creator_search_update AFTER UPDATE OF name, phone ON creators
  FOR EACH ROW EXECUTE FUNCTION creator_search_follow();
CREATE TRIGGER creator_search_delete AFTER DELETE ON creators
  FOR EACH ROW EXECUTE FUNCTION creator_search_follow();
