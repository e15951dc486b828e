// npm start, npm run admin and npm run worker. In production the compiled scripts under dist/node run
// on plain Node (an install without dev tools has no tsx); otherwise the TypeScript sources run
// through tsx, so a checkout needs no build step.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const [name, ...args] = process.argv.slice(2);
const production = process.env.NODE_ENV === 'production';
const entry = new URL(production ? `../dist/node/scripts/${name}.js` : `./${name}.ts`, import.meta.url);

if (!name || !existsSync(entry)) {
  console.error(production ? `Tressomi is not built (no ${fileURLToPath(entry)}): run npm run build first.` : `No script ${name ?? ''} in scripts/.`);
  process.exit(1);
}
if (production) {
  process.setSourceMapsEnabled(true);
} else {
  let tsx;
  try {
    tsx = await import('tsx/esm/api');
  } catch {
    console.error('The dev tools are not installed (npm install), or this is a production install: start it with NODE_ENV=production.');
    process.exit(1);
  }
  tsx.register();
}
// The script sees the command line it would have seen when run directly.
process.argv = [process.argv[0], fileURLToPath(entry), ...args];
await import(entry.href);
