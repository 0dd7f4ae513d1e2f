import BetterSqlite3 from 'better-sqlite3';

/** SQLite's online backup of `source` into `target`, consistent while other connections write. */
export async function onlineBackup(source: string, target: string): Promise<void> {
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step the rest goes in one, so writes beside it cannot keep restarting it.
    await db.backup(target, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
    const copy = new BetterSqlite3(target, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copied database does not pass its check: ${String(check)}`);
    } finally {
      copy.close();
    }
  } finally {
    db.close();
  }
}
