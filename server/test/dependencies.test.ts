/*
 * Checks the package manifest and the lock file against what the service needs to run. One test
 * walks the server sources, reduces each import to a package name and looks it up among the
 * production dependencies. The other takes the lowest Node version of each alternative in the
 * manifest's engines range and tries it on the locked packages that are not for development. That
 * second test rests on a small range reader, in which version parses, compare orders and satisfies
 * decides.
 */
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.join(__dirname, '..', '..');
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
  dependencies: Record<string, string>;
};
const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { dev?: boolean; engines?: { node?: string } | string[] }>;
};

/**
 * Walks the tree recursively and skips a directory named test at whatever depth it stands, so test
 * files may import development packages.
 */
function serviceSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : serviceSources(file);
    return entry.name.endsWith('.ts') ? [file] : [];
  });
}

type Version = [number, number, number];

/**
 * Parts that are missing or not plain digits count as 0, so "v20.x" becomes [20, 0, 0].
 */
function version(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text
    .replace(/^v/, '')
    .split('.')
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return [major, minor, patch];
}

/**
 * The first difference that is not zero decides: 20.9.0 against 20.11.0 gives 0, then -2, so the
 * first is lower.
 */
function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** The engines ranges the lock file holds: comparators, carets, tildes, x-ranges and "||". */
function satisfies(node: Version, range: string): boolean {
  // One alternative is enough, but every comparator inside it must hold. Spaces after an operator
  // are closed up first, since the split on spaces would otherwise part ">= 18" in two. An
  // alternative of just "*" is left with no parts and accepts every version.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .filter((part) => part !== '' && part !== '*')
      .every((part) => {
        const match = /^(>=|<=|>|<|=|\^|~)?v?([\dx*.]+)$/.exec(part);
        if (!match) throw new Error(`unreadable engines range "${range}"`);
        const [, operator = '', text = ''] = match;
        // Counts the parts really named, so "18" and "18.x" both give 1 while "18.12" gives 2.
        const given = text.split('.').filter((p) => p !== 'x' && p !== '*').length;
        const bound = version(text);
        const order = compare(node, bound);
        if (operator === '>=') return order >= 0;
        if (operator === '>') return order > 0;
        if (operator === '<=') return order <= 0;
        if (operator === '<') return order < 0;
        // These forms have the bound as their floor and a ceiling set by the major, or by major
        // and minor. "^18.12.0" takes 18.20.0 and refuses 20.0.0; "~18.12.0" refuses 18.20.0 too,
        // while "~18" holds only the major.
        if (operator === '^' || (operator === '' && given < 3) || operator === '~') {
          if (order < 0) return false;
          if (operator === '~' || (operator === '' && given === 2)) {
            return node[0] === bound[0] && (given < 2 || node[1] === bound[1]);
          }
          return node[0] === bound[0];
        }
        return order === 0;
      }),
  );
}

describe('dependencies', () => {
  it('the service imports only packages that a production install brings', () => {
    const builtins = new Set(builtinModules);
    const missing: string[] = [];
    for (const file of serviceSources(path.join(ROOT, 'server'))) {
      const source = fs.readFileSync(file, 'utf8');
      // Type-only imports are erased and need nothing at run time.
      for (const [, specifier = ''] of source.matchAll(
        /^import (?!type )[^;]*?from '([^'.][^']*)';/gms,
      )) {
        if (specifier.startsWith('node:') || builtins.has(specifier)) continue;
        // A scoped name keeps two segments and a plain one keeps the first, so "pkg/sub" is looked
        // up as "pkg".
        const name = specifier.startsWith('@')
          ? specifier.split('/').slice(0, 2).join('/')
          : (specifier.split('/')[0] ?? '');
        if (!(name in manifest.dependencies)) missing.push(`${path.relative(ROOT, file)}: ${name}`);
      }
    }
    assert.deepEqual(missing, []);
    assert.ok('tsx' in manifest.dependencies, 'npm run server needs tsx');
  });

  it('every package the service and the app run on accepts the Node versions named', () => {
    // Taking off one character relies on each alternative starting with a one-character operator,
    // such as "^20.1.0".
    const lowest = manifest.engines.node.split('||').map((range) => version(range.trim().slice(1)));
    const refusing: string[] = [];
    for (const [name, entry] of Object.entries(lock.packages)) {
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      // The entry with an empty name is the project itself. Engines written as a list were turned
      // into undefined above and count as no demand.
      if (!name || entry.dev || !range) continue;
      for (const node of lowest) {
        if (!satisfies(node, range)) refusing.push(`${name} wants ${range}, not ${node.join('.')}`);
      }
    }
    assert.deepEqual(refusing, []);
    // The Node running the tests must lie in the declared range as well.
    assert.ok(satisfies(version(process.version), manifest.engines.node), process.version);
  });
});
