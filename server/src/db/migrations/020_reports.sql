-- Filled in by the complaints work.
SELECT 1;
