-- Filled in by the shared picture storage work.
SELECT 1;
