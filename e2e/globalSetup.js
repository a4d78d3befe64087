// Builds the browser app once before the browser journeys when it is missing or stale.
module.exports = async function globalSetup() {
  const { buildWebIfStale } = await import('../scripts/webBuild.mjs');
  await buildWebIfStale({ quiet: true });
};
