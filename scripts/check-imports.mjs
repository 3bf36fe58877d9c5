// Fails when modules import each other in a circle, when the app's routes and the console's
// pages reach into each other instead of sharing the domain layer (server/domain), or when a
// module of the service uses the database itself instead of going through that layer.
import fs from 'node:fs';
import path from 'node:path';
import madge from 'madge';

const root = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['index.ts', 'src', 'contract', 'server', 'e2e', 'bench', 'scripts'];

// Each side may use the domain layer and the service's shared modules, never the other side.
const SEPARATE = [
  ['server/routes/', 'server/console/'],
  ['server/console/', 'server/routes/'],
  ['server/domain/', 'server/routes/'],
  ['server/domain/', 'server/console/'],
];

// Direct database use: statements, transactions, pragmas, or the connection itself; which
// database it is (its dialect) is no use of it.
const DATABASE_USE =
  /\bprepared\s*[<(]|\bdb\.(prepare|exec|transaction|pragma)\b|\bctx\.(db\b|database\b(?!\.dialect\b))/;
// Where the database may be used beside server/domain: the database module itself, opening and
// closing it with the seed bookkeeping at start, the seed data, and the asynchronous interface
// with its adapters.
const DATABASE_HOMES = [
  'server/database/',
  'server/domain/',
  'server/test/',
  'server/seed/',
  'server/db.ts',
  'server/app.ts',
];
const graph = await madge(
  FOLDERS.map((folder) => path.join(root, folder)),
  {
    baseDir: root,
    fileExtensions: ['ts', 'tsx', 'mjs', 'js'],
    tsConfig: path.join(root, 'tsconfig.json'),
    excludeRegExp: [/node_modules/, /(^|\/)dist\//],
  },
);

const problems = [];
for (const cycle of graph.circular())
  problems.push(`import cycle: ${[...cycle, cycle[0]].join(' > ')}`);
for (const [from, targets] of Object.entries(graph.obj())) {
  for (const to of targets) {
    for (const [side, other] of SEPARATE) {
      if (from.startsWith(side) && to.startsWith(other)) problems.push(`${from} imports ${to}`);
    }
  }
}

for (const file of Object.keys(graph.obj())) {
  if (!file.startsWith('server/') || DATABASE_HOMES.some((home) => file.startsWith(home))) {
    continue;
  }
  const line = fs
    .readFileSync(path.join(root, file), 'utf8')
    .split('\n')
    .findIndex((text) => DATABASE_USE.test(text));
  if (line >= 0) problems.push(`${file}:${line + 1} uses the database outside server/domain`);
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `imports: ${Object.keys(graph.obj()).length} modules, no cycle, routes and console apart, the SQL in server/domain`,
);
