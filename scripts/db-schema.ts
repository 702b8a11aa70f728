// Writes supabase/schema.sql, the schema the migrations give, from a scratch PostgreSQL
// (local-backend/testing/schema-dump.ts says how). Run after adding a migration.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { dumpSchema, SCHEMA_FILE } from '../local-backend/testing/schema-dump';

async function main(): Promise<void> {
  const schema = await dumpSchema();
  let before = '';
  try {
    before = readFileSync(SCHEMA_FILE, 'utf8');
  } catch {
    // first run
  }
  const shown = path.relative(process.cwd(), SCHEMA_FILE);
  if (before === schema) {
    console.log(`${shown} is up to date`);
    return;
  }
  writeFileSync(SCHEMA_FILE, schema);
  console.log(`${shown} written (${schema.split('\n').length} lines)`);
}

main().catch((error: unknown) => {
  console.error(
    `The schema dump failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
