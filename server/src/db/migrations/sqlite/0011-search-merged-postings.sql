-- How PostgreSQL's search merges the postings of short word prefixes. SQLite's full-text index
-- merges its doclists itself: this step has nothing to change.
SELECT 1;
