-- Filled in by the content safety work.
SELECT 1;
