// What each JavaScript bundle of a web export holds, read from its source map: every
// source file and the bytes of generated code attributed to it. Needs an export made with
// `expo export -p web --source-maps`.
//
//   node scripts/webBundleModules.mjs DIST [--all]   prints the start-up bundle's largest
//                                                     modules (--all: every bundle)
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The fields of one mappings segment (base64 VLQ), as relative numbers. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad source map segment "${text}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * The flat maps of `map` with where each one's code starts: an index map (Metro writes
 * one section per module) gives its sections, a plain map itself at the top.
 */
export function flatMaps(map) {
  if (!map.sections) return [{ map, line: 0, column: 0 }];
  return map.sections.map(({ offset, map: section }) => ({
    map: section,
    line: offset.line,
    column: offset.column,
  }));
}

/**
 * Bytes of `code` per source of `map`: each mapped stretch of a line counts for the
 * source its segment names; unmapped stretches (Metro's module wrappers) count for none.
 */
export function bytesPerSource(code, map) {
  const lines = code.split('\n');
  const bytes = new Map();
  const parts = flatMaps(map);
  parts.forEach((part, index) => {
    // A section's code ends where the next one starts.
    const next = parts[index + 1];
    let source = 0;
    part.map.mappings.split(';').forEach((lineMappings, lineIndex) => {
      const lineNumber = part.line + lineIndex;
      if (next && lineNumber > next.line) return;
      const full = lines[lineNumber] ?? '';
      const line = next && lineNumber === next.line ? full.slice(0, next.column) : full;
      let column = lineIndex === 0 ? part.column : 0;
      let current = -1;
      let start = 0;
      const flush = (end) => {
        if (current < 0 || end <= start) return;
        const name = part.map.sources[current];
        bytes.set(name, (bytes.get(name) ?? 0) + Buffer.byteLength(line.slice(start, end)));
      };
      for (const segment of lineMappings.split(',')) {
        if (segment === '') continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        flush(column);
        start = column;
        if (fields.length >= 4) {
          source += fields[1];
          current = source;
        } else {
          current = -1;
        }
      }
      flush(line.length);
    });
  });
  return bytes;
}

/** Source paths made readable: the part from the last node_modules on, or from app/. */
export function shortName(source) {
  const path = source.replace(/^(webpack|file):\/\//, '').replace(/\\/g, '/');
  const nodeModules = path.lastIndexOf('node_modules/');
  if (nodeModules >= 0) return path.slice(nodeModules + 'node_modules/'.length);
  const app = path.lastIndexOf('/app/');
  return app >= 0 ? path.slice(app + 1) : path;
}

/**
 * The web bundles of an export: the start-up bundle (the one index.html loads) first,
 * each with its size and its modules by short name.
 */
export function webBundles(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) throw new Error(`no web bundles in ${dist}`);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const bundles = readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const mapFile = join(dir, `${file}.map`);
      if (!existsSync(mapFile)) {
        throw new Error(`${file} has no source map: export with --source-maps`);
      }
      const code = readFileSync(join(dir, file), 'utf8');
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      const modules = new Map();
      for (const [source, size] of bytesPerSource(code, map)) {
        const name = shortName(source);
        modules.set(name, (modules.get(name) ?? 0) + size);
      }
      // Metro maps no code to JSON modules; their minified text is their size.
      const sources = flatMaps(map).flatMap(({ map: part }) =>
        part.sources.map((source, i) => [source, part.sourcesContent?.[i]]),
      );
      sources.forEach(([source, content]) => {
        const name = shortName(source);
        if (modules.has(name)) return;
        let size = 0;
        if (name.endsWith('.json') && content) {
          try {
            size = Buffer.byteLength(JSON.stringify(JSON.parse(content)));
          } catch {
            size = Buffer.byteLength(content);
          }
        }
        modules.set(name, size);
      });
      return {
        file,
        bytes: Buffer.byteLength(code),
        startup: html.includes(`/_expo/static/js/web/${file}`),
        modules,
      };
    });
  const startup = bundles.filter((b) => b.startup);
  if (startup.length !== 1) {
    throw new Error(`expected one start-up bundle in index.html, found ${startup.length}`);
  }
  return [...startup, ...bundles.filter((b) => !b.startup)];
}

/** Bytes of a bundle's modules summed by package (or by our own folder). */
export function bytesPerPackage(modules) {
  const packages = new Map();
  for (const [name, size] of modules) {
    const parts = name.split('/');
    const key = name.startsWith('app/')
      ? parts.slice(0, 3).join('/')
      : name.startsWith('@')
        ? parts.slice(0, 2).join('/')
        : parts[0];
    packages.set(key, (packages.get(key) ?? 0) + size);
  }
  return packages;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dist, flag] = process.argv.slice(2);
  if (!dist) {
    console.error('usage: node scripts/webBundleModules.mjs DIST [--all]');
    process.exit(2);
  }
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  for (const bundle of webBundles(dist).slice(0, flag === '--all' ? undefined : 1)) {
    console.log(`\n${bundle.file}${bundle.startup ? ' (start-up)' : ''}: ${kib(bundle.bytes)}`);
    console.log('  by package:');
    for (const [name, size] of [...bytesPerPackage(bundle.modules)].sort((a, b) => b[1] - a[1]))
      console.log(`    ${kib(size).padStart(10)}  ${name}`);
    console.log('  largest modules:');
    for (const [name, size] of [...bundle.modules].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`    ${kib(size).padStart(10)}  ${name}`);
  }
}
