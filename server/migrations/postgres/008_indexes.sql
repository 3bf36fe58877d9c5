-- The task list walks a creator's groups newest first; this index gives them in that order,
-- so the list is neither gathered nor sorted per request.
CREATE INDEX task_groups_recent ON task_groups (publish_time, id);
