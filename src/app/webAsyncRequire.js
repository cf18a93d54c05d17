// The browser bundle's `import()`: evaluates a module that is already in the page, or loads the
// split file that holds it and evaluates it then. metro.config.js puts it in place of Expo's own
// for the web: Expo's lies in a folder that its package marks as having side effects, and the
// tree shaking then counts every module that imports a split one, up to the entry, as having
// side effects, which evaluates all of them at start instead of where each is first used. This one
// has none; the loader of split files is the one Expo's runtime installs at start.

let sharedLoading;

/** The export page's starter tag, which names the shared part; null on a page without one. */
function starterTag() {
  return globalThis.document?.querySelector('[data-split-shared]') ?? null;
}

/**
 * The part of the bundle that the split files share, which the export's page does not load at
 * start (scripts/startAfterFirstPaint.mjs names it on the starter's tag, with the split files that
 * need it): loaded once, with the first split file that needs it; tried again with the next one if
 * it failed. A page that loads it itself (the development server's) names none.
 */
function loadShared(load, file) {
  const tag = starterTag();
  if (tag === null) return Promise.resolve();
  const needing = tag.getAttribute('data-split-shared-by');
  // Without the list, every split file is taken to need it.
  if (needing !== null && !needing.split(' ').includes(file)) return Promise.resolve();
  if (sharedLoading === undefined) {
    const files = (tag.getAttribute('data-split-shared') ?? '').split(' ').filter(Boolean);
    sharedLoading = Promise.all(files.map((shared) => load(shared))).catch((error) => {
      sharedLoading = undefined;
      throw error;
    });
  }
  return sharedLoading;
}

/** The split file that holds `moduleId`, loaded into the page; undefined when there is none. */
function loadSplitFile(moduleId, paths) {
  const load = globalThis[`${globalThis.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`];
  const file = paths == null ? undefined : paths[String(moduleId)];
  if (typeof load !== 'function' || file == null) return undefined;
  // Only defined by either file; a module is evaluated once both are in.
  return Promise.all([loadShared(load, file), load(file)]);
}

function importNow(moduleId, paths, moduleName) {
  const importAll = () => require.importAll(moduleId, moduleName);
  // A split file may already be in the page (a script tag of the export): evaluating first
  // keeps it from being loaded twice.
  try {
    return importAll();
  } catch (error) {
    const loading = loadSplitFile(moduleId, paths);
    if (loading === undefined) throw error;
    return loading.then(importAll);
  }
}

function asyncRequire(moduleId, paths, moduleName) {
  try {
    return Promise.resolve(importNow(moduleId, paths, moduleName));
  } catch (error) {
    return Promise.reject(error);
  }
}

asyncRequire.unstable_importMaybeSync = importNow;

asyncRequire.prefetch = function prefetch(moduleId, paths) {
  loadSplitFile(moduleId, paths)?.catch(() => {});
};

module.exports = asyncRequire;
