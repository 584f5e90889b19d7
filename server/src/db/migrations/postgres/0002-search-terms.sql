-- The product index: a GIN index over the words finds every word that a query word begins (it
-- widens prefixes itself), and the rank index reads common matches in rank order and stops early.
CREATE INDEX products_search ON products USING GIN (search_words);
CREATE INDEX products_rank ON products(search_rank);
