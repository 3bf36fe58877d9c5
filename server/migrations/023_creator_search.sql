-- Substring search of creators by name and phone, also at 100,000 creators: a trigram index of
-- each creator's name, number and masked number (what operators who may not see whole numbers
-- search), kept by triggers. Searches of three characters and more are looked up in it.
CREATE VIRTUAL TABLE creator_search USING fts5(name, phone, masked_phone, tokenize = 'trigram');

INSERT INTO creator_search (rowid, name, phone, masked_phone)
SELECT id, name, phone,
       CASE WHEN length(phone) = 11 THEN substr(phone, 1, 3) || '****' || substr(phone, 8) ELSE phone END
  FROM creators;

CREATE TRIGGER creator_search_insert AFTER INSERT ON creators BEGIN
  INSERT INTO creator_search (rowid, name, phone, masked_phone)
  VALUES (NEW.id, NEW.name, NEW.phone,
          CASE WHEN length(NEW.phone) = 11
               THEN substr(NEW.phone, 1, 3) || '****' || substr(NEW.phone, 8) ELSE NEW.phone END);
END;

CREATE TRIGGER creator_search_update AFTER UPDATE OF name, phone ON creators BEGIN
  UPDATE creator_search SET name = NEW.name, phone = NEW.phone,
         masked_phone = CASE WHEN length(NEW.phone) = 11
                             THEN substr(NEW.phone, 1, 3) || '****' || substr(NEW.phone, 8)
                             ELSE NEW.phone END
   WHERE rowid = OLD.id;
END;

CREATE TRIGGER creator_search_delete AFTER DELETE ON creators BEGIN
  DELETE FROM creator_search WHERE rowid = OLD.id;
END;
