-- Rank-ordered postings of short word prefixes for PostgreSQL's search. SQLite's full-text index
-- keeps its doclists in rank order already: this step has nothing to create.
SELECT 1;
