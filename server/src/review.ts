import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { openDb } from './db/database.js';
import { fileStoreFor } from './services/s3-file-store.js';
import { review } from './services/review.js';

const usage = `Usage: npm run review -- <phone> [--approve | --reject "reason"] [--only document:4|degree:2|registration:1]
Without --approve or --reject it lists what waits for review on that account.`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      approve: { type: 'boolean' },
      reject: { type: 'string' },
      only: { type: 'string' },
      reviewer: { type: 'string' },
    },
  });
  const phone = positionals[0]?.trim();
  if (!phone || (values.approve && values.reject !== undefined)) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const config = loadConfig();
  const database = await openDb({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  try {
    const { pending, decided } = await review(
      database.db,
      fileStoreFor(config),
      config.dataDir,
      {
        phone,
        decision: values.approve ? 'approve' : values.reject !== undefined ? 'reject' : undefined,
        reason: values.reject,
        only: values.only,
        reviewer: values.reviewer ?? userInfo().username,
      },
      Math.floor(Date.now() / 1000),
    );
    if (pending.length === 0) {
      console.log(`Nothing waits for review on ${phone}.`);
      return;
    }
    if (decided.length === 0) {
      console.log(`Waiting for review on ${phone}:`);
      for (const item of pending)
        console.log(`  ${item.ref}  ${item.what}${item.file ? `\n      ${item.file}` : ''}`);
      console.log(
        'Approve with --approve, or reject with --reject "reason" (add --only <ref> for one item).',
      );
      return;
    }
    const verb = values.approve ? 'Approved' : 'Rejected';
    for (const item of decided) console.log(`${verb} ${item.ref}  ${item.what}`);
  } finally {
    await database.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`Review: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
