import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

// The app's package is named once, in the app's own config.
const APP_JSON = path.join(__dirname, '..', '..', 'app.json');

function androidPackage(): string {
  const config = JSON.parse(fs.readFileSync(APP_JSON, 'utf8')) as {
    expo: { android: { package: string } };
  };
  return config.expo.android.package;
}

/**
 * The statement Android reads before it lets the app open this service's invitation links ("/",
 * intent filter with autoVerify): the app's package and the fingerprints of its signing keys.
 * Without fingerprints there is nothing to state, and Android asks which app opens a link.
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  const fingerprints = ctx.config.androidCertFingerprints;
  const statement =
    fingerprints.length === 0
      ? null
      : JSON.stringify([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: androidPackage(),
              sha256_cert_fingerprints: fingerprints,
            },
          },
        ]);
  // Registered either way, so that the web app's pages never answer for the file.
  app.get('/.well-known/assetlinks.json', (_request, reply) =>
    statement === null
      ? reply.code(404).send()
      : reply
          .type('application/json')
          .header('cache-control', 'public, max-age=3600')
          .send(statement),
  );
}
