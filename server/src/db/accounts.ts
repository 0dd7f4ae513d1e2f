import { statement, type Database } from './database.js';

export type Role = 'doctor' | 'trainee';

export interface Account {
  id: number;
  phone: string;
  role: Role;
  fullName: string;
  passwordHash: string;
  createdAt: number;
  passwordChangedAt: number;
}

interface AccountRow {
  id: number;
  phone: string;
  role: Role;
  full_name: string;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
}

const columns = 'id, phone, role, full_name, password_hash, created_at, password_changed_at';

function fromRow(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    phone: row.phone,
    role: row.role,
    fullName: row.full_name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    passwordChangedAt: row.password_changed_at,
  };
}

export function findAccountByPhone(db: Database, phone: string): Account | undefined {
  return fromRow(
    statement<[string], AccountRow>(db, `SELECT ${columns} FROM accounts WHERE phone = ?`).get(phone),
  );
}

export function findAccountById(db: Database, id: number): Account | undefined {
  return fromRow(statement<[number], AccountRow>(db, `SELECT ${columns} FROM accounts WHERE id = ?`).get(id));
}

export function insertAccount(
  db: Database,
  account: { phone: string; role: Role; fullName: string; passwordHash: string; now: number },
): number {
  const result = statement(
    db,
    `INSERT INTO accounts (phone, role, full_name, password_hash, created_at, password_changed_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(account.phone, account.role, account.fullName, account.passwordHash, account.now, account.now);
  return Number(result.lastInsertRowid);
}

export function updatePasswordHash(db: Database, accountId: number, passwordHash: string, now: number): void {
  statement(db, 'UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
    passwordHash,
    now,
    accountId,
  );
}
