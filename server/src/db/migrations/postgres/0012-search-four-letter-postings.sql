-- A word of 4 letters or more also has postings under its first 4 letters: a query word that
-- long reads only the products with a word that begins so, not all that share its first 3, and
-- a merge of two such words checks far fewer products that only share their prefixes.
-- (An array, not a set: a bulk read then runs it on several cores.)
CREATE FUNCTION product_posting_terms(words TSVECTOR) RETURNS TEXT[]
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT array_agg(DISTINCT CASE WHEN w LIKE '^%' THEN w ELSE '^' || left(w, 4) END)
  FROM unnest(tsvector_to_array(words)) AS w WHERE w LIKE '^%' OR length(w) >= 4
$$;

-- The catalogue there gets them now: its 2- and 3-letter postings are there already.
INSERT INTO product_prefixes (term, rank)
  SELECT term, s.rank FROM product_search s, unnest(product_posting_terms(s.words)) AS term
  WHERE length(term) = 5;

CREATE OR REPLACE FUNCTION product_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM product_search WHERE rank = OLD.search_rank;
    DELETE FROM product_prefixes
      WHERE rank = OLD.search_rank AND term = ANY(product_posting_terms(OLD.search_words));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO product_search (rank, owner_id, is_public, words)
      VALUES (NEW.search_rank, NEW.owner_id, NEW.is_public, NEW.search_words);
    INSERT INTO product_prefixes (term, rank)
      SELECT term, NEW.search_rank FROM unnest(product_posting_terms(NEW.search_words)) AS term;
  END IF;
  RETURN NULL;
END;
$$;
