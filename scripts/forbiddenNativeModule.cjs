// What must never be in a phone bundle, by the module's path in the bundle's source map (relative
// to the project root, with a leading "/"). Used by the bundle checks of `npm test`.
const { builtinModules } = require('node:module');
const path = require('node:path');

const builtins = new Set(builtinModules.filter((name) => !name.startsWith('_')));
// The reference service is a workspace package as well: reached through its link in
// node_modules it would not show as server/.
const servicePackage = require(path.join(__dirname, '..', 'server', 'package.json')).name;
const nodeOnly = new Set(['fs-ext', 'better-sqlite3', 'pg']);

/** Why `source` must not be in a phone bundle, or undefined when it may. */
function forbiddenNativeModule(source) {
  if (source.startsWith('node:') || builtins.has(source)) return 'a Node built-in module';
  if (source.startsWith('/server/')) return 'part of the reference service';
  // The innermost package: a copy nested in another package's node_modules counts as well.
  const at = source.lastIndexOf('/node_modules/');
  const match = at === -1 ? null : /^\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source.slice(at));
  const name = match?.[1];
  if (name === undefined) return undefined;
  if (nodeOnly.has(name)) return 'a Node-only module';
  if (name === servicePackage || name === 'fastify' || name.startsWith('@fastify/')) {
    return 'part of the reference service';
  }
  if (name === 'react-dom') return 'the browser renderer';
  return undefined;
}

module.exports = { forbiddenNativeModule };
