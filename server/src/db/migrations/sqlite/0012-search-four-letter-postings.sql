-- PostgreSQL's search gets postings of 4-letter word prefixes. SQLite's full-text index matches
-- prefixes of any length itself: this step has nothing to change.
SELECT 1;
