const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const appRoot = __dirname;
const coreRoot = path.resolve(appRoot, '../src');
const desktopRoot = path.join(coreRoot, 'desktop');

/**
 * The core comes from ../src (never ../src/desktop/), with the app's own node_modules only: the core's
 * dependencies are the app's. Its relative `./x.js` specifiers name `./x.ts` files.
 */
function resolveRequest(context, moduleName, platform) {
  const origin = context.originModulePath;
  if (moduleName.startsWith('.') && !origin.includes(`${path.sep}node_modules${path.sep}`)) {
    const target = path.resolve(path.dirname(origin), moduleName);
    if (target === desktopRoot || target.startsWith(desktopRoot + path.sep)) {
      throw new Error(`the app must not bundle the desktop platform (${moduleName} from ${origin})`);
    }
    if (moduleName.endsWith('.js') && !origin.startsWith(appRoot + path.sep)) {
      try {
        return context.resolveRequest(context, `${moduleName.slice(0, -3)}.ts`, platform);
      } catch {
        // A real .js file (a page script has none here, but keep the plain path working).
      }
    }
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = mergeConfig(getDefaultConfig(appRoot), {
  projectRoot: appRoot,
  watchFolders: [coreRoot],
  resolver: {
    nodeModulesPaths: [path.join(appRoot, 'node_modules')],
    disableHierarchicalLookup: true,
    resolveRequest,
  },
});
