-- Every word the product index holds, so that a query word can be widened to the few whole
-- words it begins (exact terms are read lazily; a long prefix would merge whole doclists).
CREATE TABLE search_terms (term TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE VIRTUAL TABLE temp.product_terms USING fts5vocab(main, product_search, 'row');
INSERT INTO search_terms SELECT term FROM temp.product_terms;
DROP TABLE temp.product_terms;
