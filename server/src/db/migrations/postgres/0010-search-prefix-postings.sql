-- Rank-ordered postings of the words' short prefixes (the '^'-marked 2- and 3-letter lexemes of
-- product_search.words): one row per product and prefix, read from the index alone. A search
-- walks the postings of its rarest query word in rank order, checks the other words against their
-- postings and stops at its limit, so it never fetches every match (as the word index's AND must).
CREATE TABLE product_prefixes (
  term TEXT COLLATE "C" NOT NULL,
  rank BIGINT NOT NULL,
  PRIMARY KEY (term, rank)
);

-- How many postings each prefix had when last counted (by this step and each bulk import): only
-- to choose which query word leads, so single product writes leave it as it is.
CREATE TABLE product_prefix_counts (
  term TEXT COLLATE "C" PRIMARY KEY,
  postings BIGINT NOT NULL
);

INSERT INTO product_prefixes (term, rank)
  SELECT lexeme, rank FROM product_search, unnest(tsvector_to_array(words)) AS lexeme
  WHERE lexeme LIKE '^%' ORDER BY 1, 2;
INSERT INTO product_prefix_counts (term, postings)
  SELECT term, count(*) FROM product_prefixes GROUP BY term;

CREATE OR REPLACE FUNCTION product_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM product_search WHERE rank = OLD.search_rank;
    DELETE FROM product_prefixes WHERE rank = OLD.search_rank AND term = ANY(tsvector_to_array(OLD.search_words));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO product_search (rank, owner_id, is_public, words)
      VALUES (NEW.search_rank, NEW.owner_id, NEW.is_public, NEW.search_words);
    INSERT INTO product_prefixes (term, rank)
      SELECT lexeme, NEW.search_rank FROM unnest(tsvector_to_array(NEW.search_words)) AS lexeme
      WHERE lexeme LIKE '^%';
  END IF;
  RETURN NULL;
END;
$$;

-- The matches of a query visible to a user, best ranks first, led by the postings of its rarest
-- query word's prefix (`lead`) merged in rank order with those of up to two other words' (passed
-- as `lead` again when there are fewer); `query` then checks every word whole. The lead's postings
-- are read up to `budget`: the caller knows the list complete only when it had no more than that.
-- (Planned without memoize: its estimates of a prefix's postings can be far too low, and a merge
-- of the lists in rank order stops at the limit.)
CREATE FUNCTION product_led_matches(
  viewer BIGINT, lead TEXT, second TEXT, third TEXT, query TSQUERY, wanted INTEGER, budget INTEGER
) RETURNS SETOF BIGINT LANGUAGE sql STABLE SET enable_memoize = off AS $$
  SELECT s.rank FROM (
    SELECT l.rank FROM (SELECT rank FROM product_prefixes WHERE term = lead ORDER BY rank LIMIT budget) l
    JOIN product_prefixes b ON b.term = second AND b.rank = l.rank
    JOIN product_prefixes c ON c.term = third AND c.rank = l.rank
    ORDER BY l.rank LIMIT budget
  ) m JOIN product_search s ON s.rank = m.rank
  WHERE s.words @@ query AND (s.is_public = 1 OR s.owner_id = viewer)
  ORDER BY m.rank LIMIT wanted
$$;

-- Every match of a query visible to a user, best ranks first, from the word index: `near` (each
-- word's indexed short prefix) is looked up as exact lexemes, which the index intersects quickly,
-- and `query` then checks the words whole on those rows (a prefix looked up in the index itself
-- would collect every word it begins first).
CREATE FUNCTION product_matches_near(near TSQUERY, query TSQUERY, viewer BIGINT, wanted INTEGER)
  RETURNS SETOF BIGINT LANGUAGE sql STABLE SET enable_seqscan = off AS $$
  SELECT n.rank FROM (
    SELECT rank, words FROM product_search WHERE words @@ near AND (is_public = 1 OR owner_id = viewer) OFFSET 0
  ) n
  WHERE n.words @@ query ORDER BY n.rank LIMIT wanted
$$;

-- Replaced by the two above.
DROP FUNCTION product_matches(TSQUERY, BIGINT, INTEGER);
