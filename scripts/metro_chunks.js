// How the web build splits into scripts. Expo's serializer moves every
// module that two lazily loaded scripts share into one "__common" script that
// the page loads at start, so a page loaded on first use would pull its
// shared code (Paper, the navigator, the theme) onto the sign-in screen's
// path. Here a lazily loaded script leaves out only what is surely loaded
// before it: what every script that imports it holds, or has loaded itself.
// A module that two scripts need and neither is sure to have comes in both;
// the module registry runs the first copy and ignores the second. Scripts
// that the first one imports directly are preloaded by the page.
//
// This replaces `graphToSerialAssetsAsync` of @expo/metro-config's
// serializer, which its `withExpoSerializers` calls through the module's
// exports; the steps other than the splitting are Expo's own.

const path = require('node:path');

const SERIALIZER = '@expo/metro-config/build/serializer';
const serializeChunks = require(`${SERIALIZER}/serializeChunks`);
const { precomputeChunkFilenames } = require(`${SERIALIZER}/computeChunkFilenames`);
const { getCssSerialAssets } = require(`${SERIALIZER}/getCssDeps`);
const { getBaseUrlOption, getPlatformOption } = require(`${SERIALIZER}/fork/baseJSBundle`);
const getAssets = require('@expo/metro-config/build/transform-worker/getAssets').default;
const { isResolvedDependency } = require('@expo/metro/metro/lib/isResolvedDependency');

const { Chunk } = serializeChunks;
for (const [name, value] of Object.entries({
  Chunk,
  graphToSerialAssetsAsync: serializeChunks.graphToSerialAssetsAsync,
  precomputeChunkFilenames,
  getCssSerialAssets,
  getBaseUrlOption,
  getPlatformOption,
  getAssets,
  isResolvedDependency,
})) {
  // An Expo update that moved these must be looked at, not built around.
  if (typeof value !== 'function') throw new Error(`metro_chunks: ${name} not found in Expo`);
}

function pathToRegex(file) {
  const safe = file.replace(/[-[\]{}()+?.,\\^$|#\s]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${safe}$`);
}

function chunkIdForModules(modules) {
  return [...modules]
    .map((module) => module.path)
    .sort()
    .join('=>');
}

/** Expo's chunk gathering: one chunk per entry and per lazily imported module, with all it needs. */
function gatherChunks(
  runtimePremodules,
  chunks,
  test,
  preModules,
  graph,
  options,
  isAsync,
  isEntry,
) {
  const entryModules = new Set();
  for (const [file, module] of graph.dependencies) if (test.test(file)) entryModules.add(module);
  const found = new Set();
  if (entryModules.size === 0) return found;
  for (const chunk of chunks) {
    for (const entry of chunk.entries) if (entryModules.delete(entry)) found.add(chunk);
    if (entryModules.size === 0) return found;
  }
  const chunk = new Chunk(
    chunkIdForModules(entryModules),
    entryModules,
    graph,
    options,
    isAsync,
    false,
    isEntry,
  );
  for (const module of preModules) chunk.preModules.add(module);
  chunks.add(chunk);
  found.add(chunk);
  const splitChunks = options.serializerOptions?.splitChunks !== false;
  const include = (module) => {
    for (const dependency of module.dependencies.values()) {
      if (!isResolvedDependency(dependency)) continue;
      const asyncType = dependency.data.data.asyncType;
      const isWorker = asyncType === 'worker';
      if (asyncType && (isWorker || splitChunks)) {
        const targets = gatherChunks(
          runtimePremodules,
          chunks,
          pathToRegex(dependency.absolutePath),
          isWorker ? runtimePremodules : [],
          graph,
          options,
          true,
          isWorker,
        );
        // A worker's script must stand on its own.
        if (isWorker) for (const target of targets) target.seal();
        continue;
      }
      const next = graph.dependencies.get(dependency.absolutePath);
      if (next && !chunk.deps.has(next)) {
        chunk.deps.add(next);
        include(next);
      }
    }
  };
  for (const module of entryModules) include(module);
  return found;
}

/** For every lazily loaded chunk, the chunks whose modules import it. */
function importersOf(chunks) {
  const byEntry = new Map();
  for (const chunk of chunks) for (const entry of chunk.entries) byEntry.set(entry.path, chunk);
  const importers = new Map([...chunks].map((chunk) => [chunk, new Set()]));
  for (const chunk of chunks) {
    for (const module of chunk.deps) {
      for (const dependency of module.dependencies.values()) {
        if (!isResolvedDependency(dependency) || !dependency.data.data.asyncType) continue;
        const target = byEntry.get(dependency.absolutePath);
        if (target && target !== chunk) importers.get(target).add(chunk);
      }
    }
  }
  return importers;
}

/**
 * The modules surely loaded before each lazily loaded chunk runs: what all
 * of its importers hold or had surely loaded themselves (a fixed point, so
 * chunks that import each other settle too).
 */
function surelyLoaded(chunks, importers) {
  const lazy = [...chunks].filter((chunk) => chunk.isAsync && !chunk.sealed);
  const loaded = new Map();
  for (const chunk of chunks) loaded.set(chunk, chunk.isAsync && !chunk.sealed ? null : new Set());
  for (let changed = true; changed;) {
    changed = false;
    for (const chunk of lazy) {
      let common = null;
      for (const importer of importers.get(chunk)) {
        const before = loaded.get(importer);
        // An importer not worked out yet constrains nothing this round.
        if (before === null) continue;
        const held = new Set([...importer.deps, ...before]);
        common = common === null ? held : new Set([...common].filter((m) => held.has(m)));
      }
      if (common === null) continue;
      const previous = loaded.get(chunk);
      if (previous === null || previous.size !== common.size) {
        loaded.set(chunk, common);
        changed = true;
      }
    }
  }
  return loaded;
}

function chunkByPathLookup(chunks) {
  const byPath = new Map();
  for (const chunk of chunks) {
    for (const entry of chunk.entries) if (!byPath.has(entry.path)) byPath.set(entry.path, chunk);
  }
  for (const pass of [false, true]) {
    for (const chunk of chunks) {
      if (chunk.sealed !== pass) continue;
      for (const module of chunk.deps) if (!byPath.has(module.path)) byPath.set(module.path, chunk);
    }
  }
  return byPath;
}

async function graphToSerialAssetsAsync(config, serializeChunkOptions, ...props) {
  const [entryFile, preModules, graph, options] = props;
  const cssDeps = getCssSerialAssets(graph.dependencies, {
    entryFile,
    projectRoot: options.projectRoot,
  });

  const chunks = new Set();
  const entryChunk = gatherChunks(
    preModules,
    chunks,
    pathToRegex(entryFile),
    preModules,
    graph,
    options,
    false,
    true,
  )
    .values()
    .next().value;
  const importers = importersOf(chunks);
  const loaded = surelyLoaded(chunks, importers);
  for (const chunk of chunks) {
    const before = loaded.get(chunk);
    if (!chunk.isAsync || chunk.sealed || !before) continue;
    for (const module of [...chunk.deps]) if (before.has(module)) chunk.deps.delete(module);
  }
  for (const chunk of chunks) {
    if (!chunk.sealed && !chunk.isEntry && chunk.deps.size === 0) chunks.delete(chunk);
  }

  const chunksByPath = chunkByPathLookup(chunks);
  const filenamesByChunk = precomputeChunkFilenames({
    chunks,
    chunksByPath,
    serializerConfig: config.serializer ?? {},
    recomputeChunkNames: !!options.serializerOptions?.exporting,
  });
  const jsAssets = (
    await Promise.all(
      [...chunks].map((chunk) =>
        chunk.serializeToAssetsAsync(
          config.serializer ?? {},
          chunksByPath,
          filenamesByChunk,
          serializeChunkOptions,
        ),
      ),
    )
  ).flat();

  const baseUrl = getBaseUrlOption(graph, { serializerOptions: serializeChunkOptions });
  // The scripts the first one loads itself start with the page. The page
  // copies an external stylesheet's tag into its head as it is.
  const preloads = [];
  for (const chunk of chunks) {
    if (!chunk.isAsync || !entryChunk || !importers.get(chunk)?.has(entryChunk)) continue;
    const filename = filenamesByChunk.get(chunk);
    if (!filename) continue;
    const href = `${baseUrl.replace(/\/+$/, '')}/${filename.replace(/^\/+/, '')}`;
    preloads.push({
      type: 'css-external',
      originFilename: path.relative(options.projectRoot, chunk.name),
      filename: href,
      // Low: it must not hold up the first script, which draws the sign-in.
      source: `<link rel="preload" as="script" fetchpriority="low" href="${href}">`,
      metadata: {},
    });
  }

  const assetPublicUrl = `${baseUrl.replace(/\/+$/, '')}/assets`;
  const platform = getPlatformOption(graph, options) ?? 'web';
  const isHosted = platform === 'web' || !!graph.transformOptions?.customTransformOptions?.hosted;
  const publicPath = isHosted ? `/assets?export_path=${assetPublicUrl}` : assetPublicUrl;
  const assets = await getAssets(graph.dependencies, {
    processModuleFilter: options.processModuleFilter,
    assetPlugins: config.transformer?.assetPlugins ?? [],
    platform,
    projectRoot: options.projectRoot,
    publicPath,
    isHosted,
  });
  return { artifacts: [...jsAssets, ...cssDeps, ...preloads], assets };
}

/** Makes Expo's serializer split the web build as above. */
function splitLazyScriptsByWhatIsLoaded() {
  serializeChunks.graphToSerialAssetsAsync = graphToSerialAssetsAsync;
}

module.exports = { splitLazyScriptsByWhatIsLoaded };
