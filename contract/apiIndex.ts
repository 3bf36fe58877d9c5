import type { TSchema } from '@sinclair/typebox';
import { CALL_AREAS, type Call } from './index';

/*
 * The API index (docs/api.md), drawn from the calls' schemas so that it cannot drift from what
 * the service checks and sends. `npm run docs:api` writes it; a service test fails when the file
 * on disk differs from what this draws.
 */

interface SchemaNode {
  type?: string | string[];
  enum?: unknown[];
  const?: unknown;
  properties?: Record<string, SchemaNode>;
  required?: string[];
  items?: SchemaNode;
  description?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  pattern?: string;
  default?: unknown;
}

function typeOf(node: SchemaNode): string {
  const types = Array.isArray(node.type) ? node.type : [node.type ?? 'any'];
  const named = types.map((type) =>
    type === 'array' ? `array of ${typeOf(node.items ?? {})}` : type,
  );
  if (node.enum)
    named[0] = `${named[0]} (${node.enum.map((value) => JSON.stringify(value)).join(', ')})`;
  return named.join(' or ');
}

function boundsOf(node: SchemaNode): string[] {
  const bounds: string[] = [];
  if (node.minimum !== undefined && node.maximum !== undefined) {
    bounds.push(`${node.minimum} to ${node.maximum}`);
  } else if (node.minimum !== undefined) bounds.push(`at least ${node.minimum}`);
  else if (node.maximum !== undefined) bounds.push(`at most ${node.maximum}`);
  if (node.minLength !== undefined) bounds.push(`at least ${node.minLength} characters`);
  if (node.maxLength !== undefined) bounds.push(`at most ${node.maxLength} characters`);
  if (node.maxItems !== undefined) bounds.push(`at most ${node.maxItems} items`);
  if (node.pattern !== undefined) bounds.push(`matching \`${node.pattern}\``);
  if (node.default !== undefined) bounds.push(`default ${JSON.stringify(node.default)}`);
  return bounds;
}

/** One line per field, nested objects (and arrays of them) indented below their field. */
function fieldLines(node: SchemaNode, depth: number): string[] {
  const item = node.type === 'array' ? node.items : node;
  if (!item?.properties) return [];
  const required = new Set(item.required ?? []);
  return Object.entries(item.properties).flatMap(([name, field]) => {
    const notes = [typeOf(field), ...(required.has(name) ? [] : ['optional']), ...boundsOf(field)];
    const description = field.description ? `: ${field.description}` : '';
    return [
      `${'  '.repeat(depth)}- \`${name}\` (${notes.join(', ')})${description}`,
      ...fieldLines(field, depth + 1),
    ];
  });
}

function describe(schema: TSchema): string[] {
  const node = schema as SchemaNode;
  const lines = fieldLines(node, 0);
  const head = typeOf(node) + (node.description ? `: ${node.description}` : '');
  return lines.length > 0 ? [`${head}, with`, '', ...lines] : [head];
}

function callSection(call: Call): string[] {
  const body = call.body
    ? [
        `**Body**${call.bodyNote ? ` (${call.bodyNote})` : ' (JSON)'}: ${describe(call.body).join('\n')}`,
      ]
    : [`**Body**: ${call.bodyNote ?? 'none'}`];
  return [
    `### \`POST ${call.path}\``,
    '',
    `${call.summary} ${call.signedIn ? 'Needs a signed-in creator.' : 'No sign-in needed.'}`,
    '',
    ...body,
    '',
    `**Answer** (\`data\` of the envelope): ${describe(call.answer).join('\n')}`,
    '',
  ];
}

export function apiIndex(): string {
  const lines = [
    '# The service API',
    '',
    'Drawn from the schemas in `contract/` by `npm run docs:api`; do not edit by hand.',
    '',
    'Every call is a `POST` that answers HTTP 200 with the envelope',
    '`{"statusCode": 0, "message": [], "data": …}`; a failure has its code in `statusCode`',
    '(400 bad input, 401 signed out, 404 missing, 409 conflict, 429 too often, 500 the service),',
    'its message in `message` and `data` null. Signed-in calls send',
    '`Authorization: Bearer <token>` with the token from `/vomar/kos/login`.',
    '',
    '| Call | Signed in | What it does |',
    '|---|---|---|',
    ...CALL_AREAS.flatMap((area) =>
      area.calls.map(
        (call) => `| \`${call.path}\` | ${call.signedIn ? 'yes' : 'no'} | ${call.summary} |`,
      ),
    ),
    '',
  ];
  for (const area of CALL_AREAS) {
    lines.push(`## ${area.title}`, '');
    for (const call of area.calls) lines.push(...callSection(call));
  }
  return `${lines.join('\n').trimEnd()}\n`;
}
