// The web build's JavaScript files begin with the comment that tells the browser every function in
// them is called while the page loads. Nearly all of start-up's code is. A browser that knows it
// compiles the file in one pass as it downloads, much of it on a background thread, instead of skimming
// each function then and compiling it again, on the main thread, the first time it runs. Browsers that
// do not know the comment skip it.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad';

/** A module of plain script text, to go ahead of every other one in a file (the bundler puts each on its own lines). */
function scriptModule(modulePath, code) {
  return {
    path: modulePath,
    dependencies: new Map(),
    inverseDependencies: new Set(),
    getSource: () => Buffer.from(code),
    output: [{ type: 'js/script/virtual', data: { code, lineCount: code.split('\n').length, map: [] } }],
  };
}

const hint = scriptModule('__compile_hints__', COMPILE_ALL);

/** For `getDefaultConfig`'s `unstable_beforeAssetSerializationPlugins`: runs once per output file. */
function compileHintsFirst({ graph, premodules }) {
  if (graph.transformOptions.platform !== 'web') return premodules;
  return [hint, ...premodules];
}

module.exports = { COMPILE_ALL, compileHintsFirst };
