-- A campaign may go to a segment, bound live: its members when it is published, and whoever
-- becomes one later. Stored as audience 'all' narrowed by the segment, since the audience
-- column's check admits no third value without rebuilding task_groups. A segment in use by a
-- campaign that can still hand out posts is not deleted; a withdrawn one lets it go.
ALTER TABLE task_groups ADD COLUMN segment_id INTEGER REFERENCES segments (id) ON DELETE SET NULL;
CREATE INDEX task_groups_segment ON task_groups (segment_id) WHERE segment_id IS NOT NULL;
