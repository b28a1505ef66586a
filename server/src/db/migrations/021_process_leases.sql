-- Filled in by the process lease work.
SELECT 1;
