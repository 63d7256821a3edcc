import { createReadStream, existsSync, statSync, cpSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/**
 * Serves the project's `static/` folder under `/static/` (the addresses the
 * screens use) and copies it into the build output.
 */
export function staticDir(dir: string): Plugin {
  const root = resolve(dir);
  let outDir = 'dist';
  let building = false;
  return {
    name: 'quillora-static-dir',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      // Vitest also closes a bundle (into a dummy folder); copy only for real builds.
      building = config.command === 'build' && !process.env.VITEST;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith('/static/')) return next();
        let rel: string;
        try {
          rel = decodeURIComponent(url.slice('/static/'.length));
        } catch {
          res.statusCode = 400;
          return res.end();
        }
        const file = normalize(join(root, rel));
        // Never leave the folder, whatever the address says.
        if (file !== root && !file.startsWith(root + sep)) {
          res.statusCode = 404;
          return res.end();
        }
        if (!existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    // Before the bundle closes: the service worker's list of files is made then and must see these.
    writeBundle() {
      if (building && existsSync(root)) cpSync(root, join(outDir, 'static'), { recursive: true });
    },
  };
}
