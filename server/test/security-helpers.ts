import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { uploadsDir, type ServerContext } from '../context';
import { byDialect, identifier, sql } from '../database/sql';

// Moved by every request (last-seen times, rate counters, SMS sends), not by what a route changes.
const VOLATILE_TABLES = new Set([
  'operator_login_failures',
  'request_hits',
  'sms_sends',
  'sms_codes',
  'schema_migrations',
]);

/**
 * A digest of everything a request could change: every table's rows, the sessions by token only
 * (their last-seen time moves on each page), and the names in the uploads folder.
 */
export async function stateDigest(ctx: ServerContext): Promise<string> {
  const hash = createHash('sha256');
  const tables = await ctx.database.many<{ name: string }>(
    byDialect({
      sqlite: sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`,
      postgres: sql`SELECT table_name AS name FROM information_schema.tables
                     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
                     ORDER BY table_name`,
    }),
  );
  for (const { name } of tables) {
    if (VOLATILE_TABLES.has(name) || name.startsWith('sqlite_')) continue;
    const query =
      name === 'operator_sessions'
        ? sql`SELECT token_hash, operator_id FROM operator_sessions`
        : sql`SELECT * FROM ${identifier(name)}`;
    hash.update(name);
    // Rows in a fixed order without a rowid: tables keyed by their columns have none.
    const rows = (await ctx.database.many<Record<string, unknown>>(query)).map((row) =>
      JSON.stringify(Object.values(row)),
    );
    for (const row of rows.sort()) hash.update(row);
  }
  const dir = uploadsDir(ctx.config);
  hash.update(fs.existsSync(dir) ? fs.readdirSync(dir).sort().join('\n') : '');
  return hash.digest('hex');
}

export interface RouteEntry {
  method: string;
  url: string;
  config: Record<string, unknown>;
  /** The JSON schema of the body, where the route has one. */
  body: { properties?: Record<string, unknown>; required?: string[] } | null;
}

/** Collects the routes of a service as it registers them (automatic HEAD twins left out). */
export function routeCollector(): { routes: RouteEntry[]; onRoute(route: RouteOptions): void } {
  const routes: RouteEntry[] = [];
  return {
    routes,
    onRoute(route) {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        if (method === 'HEAD') continue;
        routes.push({
          method,
          url: route.url,
          config: (route.config ?? {}) as Record<string, unknown>,
          body: (route.schema as { body?: RouteEntry['body'] } | undefined)?.body ?? null,
        });
      }
    },
  };
}

export const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** No stack frame, no module path, no internal error name in an answer shown to anyone. */
export function assertNoInternals(text: string, where: string): void {
  const leak =
    /\bat [\w.<>]+ \(|node_modules|\/server\/|SqliteError|DatabaseError|TypeError|ReferenceError/.exec(
      text,
    );
  if (leak) throw new Error(`${where} shows internals: ${leak[0]}`);
}

// Every header helmet can give, and the cache rule: what an answer carries of these is its set.
export const GUARDS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'cache-control',
];

/** The guard headers an answer carries, by name, read through `header`. */
export function guardHeaders<T>(header: (name: string) => T | null | undefined): Record<string, T> {
  return Object.fromEntries(
    GUARDS.flatMap((name) => {
      const value = header(name);
      return value === null || value === undefined ? [] : [[name, value]];
    }),
  );
}
