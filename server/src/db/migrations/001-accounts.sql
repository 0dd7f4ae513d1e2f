-- Accounts and everything that proves who is signing in.
-- Times are Unix seconds. Secrets (passwords, tokens, codes) are stored only as hashes.

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  -- the national form, 01XXXXXXXXX
  phone TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('doctor', 'trainee')),
  full_name TEXT NOT NULL DEFAULT '',
  -- scrypt$N$r$p$salt$hash
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- SHA-256 of the bearer token, hex
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_account ON sessions(account_id);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);

-- Failed sign-ins and recovery-code tries per number, for the lockout.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('login', 'recovery')),
  at INTEGER NOT NULL
);
CREATE INDEX login_attempts_by_phone ON login_attempts(phone, kind, at);

-- One row per text code sent (or pretended to be sent, for a number without an account).
CREATE TABLE reset_challenges (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  -- HMAC-SHA-256 of the code under code_salt, hex
  code_hash TEXT NOT NULL,
  code_salt TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- set when the code was used, replaced, or tried too often
  spent_at INTEGER
);
CREATE INDEX reset_challenges_by_phone ON reset_challenges(phone, created_at);

CREATE TABLE recovery_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- SHA-256 of the normalised code, hex
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX recovery_codes_by_account ON recovery_codes(account_id, used_at);

CREATE TABLE telegram_links (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL,
  linked_at INTEGER NOT NULL
);

-- Pending one-time start links; the token itself only travels in the link.
CREATE TABLE telegram_link_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX telegram_link_tokens_by_account ON telegram_link_tokens(account_id);

-- The development billing provider's state; a carrier-backed provider keeps its own.
CREATE TABLE subscriptions (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  subscribed INTEGER NOT NULL CHECK (subscribed IN (0, 1)),
  updated_at INTEGER NOT NULL
);
