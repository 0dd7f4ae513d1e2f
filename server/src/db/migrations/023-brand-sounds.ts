import type { MigrationDb } from './kinds.js';

// Brands as people type them: the Bangla spellings of brand names, and every brand name (Latin or
// Bangla) under the key of how it sounds, so a search finds "seklo" or "নাপা" through an index.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('brand_bn_names')
    .ifNotExists()
    .addColumn('bn_name', 'text', (c) => c.notNull())
    .addColumn('brand_name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('brand_bn_names_pk', ['bn_name', 'origin'])
    .execute();
  await db.schema
    .createIndex('brand_bn_names_by_name')
    .ifNotExists()
    .on('brand_bn_names')
    .columns(['name_key'])
    .execute();
  await db.schema
    .createTable('brand_sounds')
    .ifNotExists()
    .addColumn('sound_key', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    // 1 when the key is of a Bangla spelling of the brand.
    .addColumn('bangla', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('brand_sounds_pk', ['sound_key', 'name_key', 'bangla'])
    .execute();
}
