'use strict';

module.exports = async function globalTeardown() {
  const backend = globalThis.__KORVALO_TEST_BACKEND__;
  if (!backend) return;
  globalThis.__KORVALO_TEST_BACKEND__ = undefined;
  delete process.env.KORVALO_TEST_BACKEND;
  await backend.stop();
};
