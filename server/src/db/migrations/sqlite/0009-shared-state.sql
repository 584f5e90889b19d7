-- What several server processes share on PostgreSQL: the sign-in and rate limits, and the stamps
-- that tell each process's cached usage ranking whether it still holds. SQLite serves one process,
-- which keeps all of it in memory: this step has nothing to create.
SELECT 1;
