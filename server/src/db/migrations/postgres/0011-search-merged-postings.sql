-- The matches of a query led by the postings of its rarest word's prefix, merged in rank order
-- with the postings of up to two other words' prefixes (`prefixes`, rarest first): each list is
-- read once, in order, and the words are checked whole, on the rows all the lists share, only
-- until the page is full. The lead's postings are read up to `budget`: the caller knows the list
-- complete only when it had no more than that.
-- (Planned with merge joins only: an estimate of how many postings two prefixes share can be far
-- off, and a nested loop probes the other lists once per posting, a hash reads them whole.)
CREATE FUNCTION product_led_ranks(viewer BIGINT, prefixes TEXT[], query TSQUERY, wanted INTEGER, budget INTEGER)
  RETURNS SETOF BIGINT LANGUAGE plpgsql STABLE
  SET enable_nestloop = off SET enable_hashjoin = off SET enable_memoize = off AS $$
BEGIN
  IF cardinality(prefixes) = 1 THEN
    RETURN QUERY SELECT m.rank FROM (
      SELECT p.rank FROM product_prefixes p WHERE p.term = prefixes[1] ORDER BY p.rank LIMIT budget
    ) m
    WHERE (SELECT s.words @@ query AND (s.is_public = 1 OR s.owner_id = viewer) FROM product_search s WHERE s.rank = m.rank)
    ORDER BY m.rank LIMIT wanted;
  ELSIF cardinality(prefixes) = 2 THEN
    RETURN QUERY SELECT m.rank FROM (
      SELECT l.rank FROM (SELECT p.rank FROM product_prefixes p WHERE p.term = prefixes[1] ORDER BY p.rank LIMIT budget) l
      JOIN product_prefixes b ON b.term = prefixes[2] AND b.rank = l.rank
      ORDER BY l.rank OFFSET 0
    ) m
    WHERE (SELECT s.words @@ query AND (s.is_public = 1 OR s.owner_id = viewer) FROM product_search s WHERE s.rank = m.rank)
    ORDER BY m.rank LIMIT wanted;
  ELSE
    RETURN QUERY SELECT m.rank FROM (
      SELECT l.rank FROM (SELECT p.rank FROM product_prefixes p WHERE p.term = prefixes[1] ORDER BY p.rank LIMIT budget) l
      JOIN product_prefixes b ON b.term = prefixes[2] AND b.rank = l.rank
      JOIN product_prefixes c ON c.term = prefixes[3] AND c.rank = l.rank
      ORDER BY l.rank OFFSET 0
    ) m
    WHERE (SELECT s.words @@ query AND (s.is_public = 1 OR s.owner_id = viewer) FROM product_search s WHERE s.rank = m.rank)
    ORDER BY m.rank LIMIT wanted;
  END IF;
END;
$$;

-- Replaced by the one above.
DROP FUNCTION product_led_matches(BIGINT, TEXT, TEXT, TEXT, TSQUERY, INTEGER, INTEGER);
