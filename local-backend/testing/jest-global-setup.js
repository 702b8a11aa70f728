'use strict';
// Starts one local backend on the repository's backend project for the integration tests and
// hands its address and keys to the test workers through KORVALO_TEST_BACKEND.
const path = require('node:path');
const { spawnBackend, repoRoot } = require('./backend-process');

module.exports = async function globalSetup() {
  if (process.env.KORVALO_TEST_BACKEND) return; // a backend started by the caller is used as is
  const backend = await spawnBackend({ supabaseDir: path.join(repoRoot, 'supabase') });
  globalThis.__KORVALO_TEST_BACKEND__ = backend;
  process.env.KORVALO_TEST_BACKEND = JSON.stringify({
    url: backend.url,
    keyMode: backend.keyMode,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    dbUrl: backend.dbUrl,
    mailboxDir: backend.mailboxDir,
  });
};
