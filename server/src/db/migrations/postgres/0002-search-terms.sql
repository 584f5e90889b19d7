-- The product index: a narrow copy of each product's search words under its rank (shorter names
-- first, then by id), kept by a trigger on every write (COPY included). A search reads the first
-- ranks in order until it has enough matches, or, when matches are rare, takes them all from the
-- GIN index over the words (which widens a prefix to the words it begins) and sorts those few.
CREATE TABLE product_search (
  rank BIGINT PRIMARY KEY,
  owner_id BIGINT,
  is_public SMALLINT NOT NULL,
  words TSVECTOR NOT NULL
);
CREATE INDEX product_search_words ON product_search USING GIN (words);

CREATE FUNCTION product_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM product_search WHERE rank = OLD.search_rank;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO product_search (rank, owner_id, is_public, words)
      VALUES (NEW.search_rank, NEW.owner_id, NEW.is_public, NEW.search_words);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER product_search_follow AFTER INSERT OR UPDATE OR DELETE ON products
  FOR EACH ROW EXECUTE FUNCTION product_search_follow();

-- Every match of a query visible to a user, best ranks first, from the word index: for queries
-- whose matches are rare, where reading the ranks in order would pass over most of the table.
-- (Planned with sequential scans off: an estimate of a prefix's matches can be far too high.)
CREATE FUNCTION product_matches(query TSQUERY, viewer BIGINT, wanted INTEGER) RETURNS SETOF BIGINT
  LANGUAGE sql STABLE SET enable_seqscan = off AS $$
  SELECT rank FROM product_search
  WHERE words @@ query AND (is_public = 1 OR owner_id = viewer)
  ORDER BY rank + 0 LIMIT wanted
$$;
