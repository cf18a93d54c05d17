import { forbiddenNativeModule } from './forbiddenNativeModule.cjs';

// The phone bundles' check passes whenever nothing it refuses is found, so what it refuses is
// tested here: paths as a bundle's source map lists them.
describe('forbiddenNativeModule', () => {
  it.each([
    ['fs', /Node built-in/],
    ['node:fs/promises', /Node built-in/],
    ['crypto', /Node built-in/],
    ['/node_modules/fs-ext/fs-ext.js', /Node-only/],
    ['/node_modules/better-sqlite3/lib/index.js', /Node-only/],
    ['/node_modules/pg/lib/index.js', /Node-only/],
    ['/node_modules/fastify/fastify.js', /reference service/],
    ['/node_modules/@fastify/cors/index.js', /reference service/],
    ['/server/startServer.ts', /reference service/],
    ['/node_modules/chat-server/startServer.ts', /reference service/],
    ['/node_modules/react-dom/cjs/react-dom.production.js', /browser renderer/],
    // A copy nested inside another package counts as that package.
    ['/node_modules/some-lib/node_modules/react-dom/index.js', /browser renderer/],
  ])('refuses %p', (source, why) => {
    expect(forbiddenNativeModule(source)).toMatch(why);
  });

  it.each([
    '/src/core/services/HttpService.ts',
    '/src/server/notTheService.ts',
    '/node_modules/react-native/index.js',
    '/node_modules/react-dom-helpers/index.js',
    '/node_modules/fastify-like/index.js',
    // The innermost package decides: scheduler nested in react-dom's folder is not react-dom.
    '/node_modules/react-dom/node_modules/scheduler/index.js',
    '/node_modules/expo/src/winter/fetch/fetch.ts',
    'fsevents-shim',
  ])('lets %p through', (source) => {
    expect(forbiddenNativeModule(source)).toBeUndefined();
  });
});
