CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,           -- trimmed, lower case
  password_hash TEXT NOT NULL,          -- scrypt$N$r$p$salt$hash (base64)
  created_at TEXT NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  access_hash BLOB NOT NULL UNIQUE,     -- SHA-256 of the current access token
  access_expires_at INTEGER NOT NULL,   -- ms since the epoch
  refresh_hash BLOB NOT NULL UNIQUE,    -- SHA-256 of the current refresh token
  refresh_expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Refresh tokens that were rotated away: presenting one again revokes its session.
CREATE TABLE rotated_refresh_tokens (
  token_hash BLOB PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
) WITHOUT ROWID;

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  brand TEXT,
  barcode TEXT,
  source TEXT NOT NULL,
  is_public INTEGER NOT NULL CHECK (is_public IN (0, 1)),
  owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  per_100g_kcal REAL NOT NULL,
  per_100g_carbs REAL NOT NULL,
  per_100g_sugar REAL NOT NULL,
  per_100g_protein REAL NOT NULL,
  per_100g_fat REAL NOT NULL,
  per_100g_fiber REAL NOT NULL,
  created_at TEXT NOT NULL,
  folded_name TEXT NOT NULL,            -- lower case, no diacritics: for "starts with" ranking
  name_len INTEGER NOT NULL,            -- characters of the name: shorter names rank first
  name_key TEXT NOT NULL                -- trimmed, lower case: recipe names are matched on it
);
CREATE INDEX products_barcode ON products(barcode) WHERE barcode IS NOT NULL;
CREATE INDEX products_owner_name ON products(owner_id, name_key);
CREATE INDEX products_prefix ON products(name_len, folded_name);

-- Search index over the folded name and brand. Its rowid is name_len * 2^40 + product id, so that
-- walking matches in rowid order visits shorter names first and a LIMIT can stop early.
CREATE VIRTUAL TABLE product_search USING fts5(
  text, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3', detail = 'none'
);

CREATE TABLE meals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  created_at TEXT NOT NULL              -- the device's local time, as sent
);
CREATE INDEX meals_user_created ON meals(user_id, created_at DESC, id DESC);

CREATE VIRTUAL TABLE meal_search USING fts5(
  text, tokenize = 'unicode61 remove_diacritics 2', detail = 'none'
);

CREATE TABLE meal_products (
  id INTEGER PRIMARY KEY,
  meal_id INTEGER NOT NULL REFERENCES meals(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE RESTRICT,
  amount_g REAL NOT NULL
);
CREATE INDEX meal_products_meal ON meal_products(meal_id, position);
CREATE INDEX meal_products_product ON meal_products(product_id);

CREATE TABLE history (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  meal_id INTEGER NOT NULL REFERENCES meals(id) ON DELETE RESTRICT,
  eaten_at TEXT NOT NULL,               -- the device's local time, as sent
  notes TEXT
);
CREATE INDEX history_user_eaten ON history(user_id, eaten_at DESC, id DESC);
CREATE INDEX history_meal ON history(meal_id);
