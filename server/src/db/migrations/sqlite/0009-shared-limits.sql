-- The sign-in and rate limits that several server processes share on PostgreSQL. SQLite serves
-- one process, which keeps them in memory: this step has nothing to create.
SELECT 1;
