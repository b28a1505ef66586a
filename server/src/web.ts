import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';

/** Serves the built web app, as the Android WebView would load it from the package. */
export async function buildWebServer(webRoot: string): Promise<FastifyInstance> {
  if (!existsSync(webRoot)) throw new Error(`no built app at ${webRoot}: run npm run build`);
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: webRoot,
    // The app changes with each build; the browser must not keep an old index.
    setHeaders: (res, path) => {
      if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
    },
  });
  return app;
}
