// Serves the web export (dist/) with the cross-origin isolation headers that SQLite in the
// browser needs. Usage: node scripts/serve_web.mjs [--port 8081] [--dir dist]
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keyed by extension with its dot, as extname returns it; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export function serveWeb({ dir = 'dist', port = 8081, host = '127.0.0.1' } = {}) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path = normalize(join(root, decodeURIComponent(url.pathname)));
    // Decoding comes before normalizing, so encoded dots and slashes are resolved by now. The
    // separator matters: with root /app/dist, a request for /..%2fdist-old/x becomes
    // /app/dist-old/x, which a bare prefix test would let through.
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      path = join(path, 'index.html');
      // Content-Length comes from info, so it must describe the index.html now in path, not the
      // folder. A folder without one leaves info undefined and gets the app shell.
      info = await stat(path).catch(() => undefined);
    }
    if (!info) {
      // Single-page app: unknown paths get the app shell.
      path = join(root, 'index.html');
      info = await stat(path).catch(() => undefined);
      if (!info) {
        res.writeHead(404).end();
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
      // Bundles and assets carry a content hash in their path; the page itself must stay fresh.
      'Cache-Control': /^\/(_expo|assets)\//.test(url.pathname)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    createReadStream(path).pipe(res);
  });
  // Resolves once the port is bound, handing over the server so that the caller can close it.
  return new Promise((done) => server.listen(port, host, () => done(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name, fallback) => {
    const at = process.argv.indexOf(name);
    // indexOf gives -1 for an absent option, which selects the fallback.
    return at > 0 ? process.argv[at + 1] : fallback;
  };
  const port = Number(arg('--port', process.env.PORT ?? '8081'));
  const server = await serveWeb({ dir: arg('--dir', 'dist'), port });
  // Asks the server for its port because --port 0 lets the system choose one.
  console.log(`Web app on http://localhost:${server.address().port}`);
}
