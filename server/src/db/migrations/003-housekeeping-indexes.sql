-- The clean-ups that run on request paths (old sign-in failures, old text codes, stale Telegram
-- start links) delete by time across all numbers and accounts; each needs its own index.

CREATE INDEX login_attempts_by_time ON login_attempts(at);
CREATE INDEX reset_challenges_by_time ON reset_challenges(created_at);
CREATE INDEX telegram_link_tokens_by_expiry ON telegram_link_tokens(expires_at);
