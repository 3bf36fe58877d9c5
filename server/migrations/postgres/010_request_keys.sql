-- The key a client made once for one order or one publish: a retry of the same request (its answer
-- was lost) finds the first row instead of making a second. Unique per creator; old clients send
-- none, and rows without a key are not compared.
ALTER TABLE goods_orders ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX goods_orders_request_key ON goods_orders (creator_id, request_key)
  WHERE request_key IS NOT NULL;

ALTER TABLE creations ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX creations_request_key ON creations (creator_id, request_key)
  WHERE request_key IS NOT NULL;
