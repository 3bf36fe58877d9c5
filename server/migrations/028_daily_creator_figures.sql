-- Each creator's shares and points awarded on each closed day, rolled up with the brand's figures
-- of that day, so that the dashboard's leaderboards add up a row per creator and day instead of
-- every share and point of the period. Kept in the order of its key, so a period's rows are read
-- in one pass without a lookup per row.
CREATE TABLE daily_creator_figures (
  day INTEGER NOT NULL,
  creator_id INTEGER NOT NULL,
  shares INTEGER NOT NULL,
  points_awarded INTEGER NOT NULL,
  PRIMARY KEY (day, creator_id)
) WITHOUT ROWID;

-- The days already rolled up lack their creators' rows: they are rolled up again, both at once.
DELETE FROM daily_figures;
