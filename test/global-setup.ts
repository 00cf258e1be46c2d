// Every test run starts from a fresh build: host tests run the built app.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain JavaScript build script
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
}
