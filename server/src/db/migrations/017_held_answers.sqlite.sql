-- Held answers live in the memory of the one process an embedded database serves (see the
-- PostgreSQL migration of this number); nothing to keep here.
SELECT 1;
