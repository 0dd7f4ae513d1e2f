import type { MigrationDb } from './kinds.js';

// A message may carry the id the sender's app made for it, so a send repeated after a lost answer (the
// phone's outbox trying again) stores nothing new: one message per (thread, sender, client id).
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_by_sender_client_id')
    .unique()
    .on('messages')
    .columns(['thread_id', 'sender_account_id', 'client_id'])
    .where('client_id', 'is not', null)
    .execute();
}
