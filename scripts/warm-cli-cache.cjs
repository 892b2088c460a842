// Run by scripts/build-cli.mjs in a process of its own: starts the command line's bundle as
// bin/halvane.js does, for a status check with nothing installed in a scratch folder, and
// once it has ended cleanly replaces the bundle's code cache with V8's cache of everything
// the start compiled. Arguments: the bundle, the scratch folder.
'use strict';
const { generateKeyPairSync } = require('node:crypto');
const { copyFileSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { Module } = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const [bundle, scratch] = process.argv.slice(2);
const project = join(dirname(bundle), '..', '..');

// The start reads the public keys of a resources folder: this one trusts two made up now.
const resources = join(scratch, 'resources');
mkdirSync(join(resources, 'keys'), { recursive: true });
for (const name of ['qa-public-key.pem', 'qa-legacy-public-key.pem']) {
  const { publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(join(resources, 'keys', name), publicKey.export({ type: 'spki', format: 'pem' }));
}
copyFileSync(
  join(project, 'resources', 'build-settings.json'),
  join(resources, 'build-settings.json'),
);
process.env.HALVANE_RESOURCES_DIR = resources;
process.argv = [
  process.argv[0],
  join(project, 'bin', 'halvane.js'),
  'status',
  '--data-dir',
  join(scratch, 'data'),
];

const script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), {
  filename: bundle,
  cachedData: readFileSync(`${bundle}.cache`),
});
process.on('exit', (code) => {
  if (code === 0) writeFileSync(`${bundle}.cache`, script.createCachedData());
});
const bundleModule = new Module(bundle);
bundleModule.filename = bundle;
script.runInThisContext()(
  bundleModule.exports,
  Module.createRequire(bundle),
  bundleModule,
  bundle,
  dirname(bundle),
);
