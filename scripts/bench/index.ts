// npm run bench -- <name> [args]: one benchmark a run; each prints its own figures.
const benches: Record<string, () => Promise<{ run(args: string[]): Promise<void> }>> = {
  fusion: () => import('./fusion'),
  haircolour: () => import('./haircolour'),
  check: () => import('./check'),
  api: () => import('./api'),
  jobs: () => import('./jobs'),
  scale: () => import('./scale'),
  abuse: () => import('./abuse'),
  web: () => import('./web'),
  video: () => import('./video'),
  refusals: () => import('./refusals'),
  threads: () => import('./threads'),
  soak: () => import('./soak'),
};

const [name, ...args] = process.argv.slice(2);
const load = name ? benches[name] : undefined;
if (!load) {
  console.error(`usage: npm run bench -- <${Object.keys(benches).join('|')}> [args]`);
  process.exit(2);
}
await (await load()).run(args);

// A module, so the top-level await above is allowed.
export {};
