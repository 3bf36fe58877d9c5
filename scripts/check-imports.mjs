// Fails when modules import each other in a circle, or when the app's routes and the console's
// pages reach into each other instead of sharing the domain layer (server/domain).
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

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `imports: ${Object.keys(graph.obj()).length} modules, no cycle, routes and console apart`,
);
