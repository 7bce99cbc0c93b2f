// Bundles the controller process for `npm start`: src/main.ts to dist/core/main.js, with source maps
// so stack traces name the sources. `node scripts/build-core.mjs ENTRY OUTDIR` bundles another entry
// the same way (the start-up benchmark's bare server).
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Written last, dated when the build began: a source saved while it ran counts as newer. A failed
 * build leaves none.
 */
const STAMP_FILE = '.built';

// Modules find files beside their sources (package.json, dist/ui) through import.meta; in the bundle
// every module sits in the output folder, so each one gets its own source location back, relative to
// the output so the checkout may move.
function sourceLocations(outdir) {
  return {
    name: 'source-locations',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /\.tsx?$/ }, async ({ path: file }) => {
        let contents = await readFile(file, 'utf8');
        const relative = (target) => JSON.stringify(path.relative(outdir, target).split(path.sep).join('/'));
        const url = `new URL(${relative(file)}, import.meta.url)`;
        const located = {
          dirname: `decodeURIComponent(new URL(${relative(path.dirname(file))}, import.meta.url).pathname)`,
          filename: `decodeURIComponent(${url}.pathname)`,
          url: `${url}.href`,
        };
        contents = contents.replace(
          /\bimport\.meta\.(dirname|filename|url)\b/g,
          (_, key) => `(${located[key]})`,
        );
        return { contents, loader: file.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/**
 * A chunk made of packages only (the HTTP and MQTT libraries) keeps no source map: its frames name the
 * package's own code either way, and reading a map of that size for the first stack trace that passes
 * through it holds the event loop for a tenth of a second.
 */
function dropPackageOnlyMaps(metafile) {
  for (const [file, output] of Object.entries(metafile.outputs)) {
    if (!file.endsWith('.js')) continue;
    const inputs = Object.keys(output.inputs);
    if (inputs.length === 0 || !inputs.every((input) => input.startsWith('node_modules/'))) continue;
    const target = path.resolve(root, file);
    const text = readFileSync(target, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
    writeFileSync(target, text);
    rmSync(`${target}.map`, { force: true });
  }
}

/**
 * The validation library's texts in every language come with its namespace, though only its English
 * ones (its default) are ever used here: the core reads in 350 kB less before the page is served.
 */
function englishValidationTexts() {
  return {
    name: 'english-validation-texts',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, ({ importer }) =>
        importer.includes(`${path.sep}node_modules${path.sep}zod${path.sep}`)
          ? { path: 'zod-locales', namespace: 'english-validation-texts' }
          : undefined,
      );
      pluginBuild.onLoad({ filter: /.*/, namespace: 'english-validation-texts' }, () => ({
        contents: "export { default as en } from 'zod/v4/locales/en.js';",
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
}

export async function bundle(entry, outdir) {
  const out = path.resolve(root, outdir);
  const began = new Date();
  rmSync(out, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    metafile: true,
    entryPoints: [entry],
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dynamic imports stay chunks of their own: the controller graph loads after the server listens.
    splitting: true,
    // The packages are bundled too: resolving and loading each of their files at start costs more
    // than the code itself. The crash reporter loads only when configured; ws's native helpers are
    // optional and looked up at run time.
    external: ['@sentry/node', 'bufferutil', 'utf-8-validate'],
    // CommonJS packages bundled into ESM still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: true,
    // The sources are beside the build; the maps only need to point at them.
    sourcesContent: false,
    // Error class names reach the log and the console.
    keepNames: true,
    logLevel: 'warning',
    plugins: [sourceLocations(out), englishValidationTexts()],
  });
  dropPackageOnlyMaps(result.metafile);
  const stamp = path.join(out, STAMP_FILE);
  writeFileSync(stamp, `${began.toISOString()}\n`);
  utimesSync(stamp, began, began);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry = 'src/main.ts', outdir = 'dist/core'] = process.argv.slice(2);
  bundle(entry, outdir).catch((error) => {
    // esbuild has printed its own errors.
    if (!Array.isArray(error?.errors)) console.error(error);
    process.exit(1);
  });
}
