// Copies pdf.js's character maps, standard fonts, decoders and colour profiles into the page's own files.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

export const PDF_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;
const PUBLIC_FOLDER = 'pdfjs';

const TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.js': 'text/javascript; charset=utf-8' };

export function pdfAssets(): Plugin {
  const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = (): Array<{ name: string; path: string }> =>
    PDF_ASSET_FOLDERS.flatMap((folder) =>
      readdirSync(join(packageDir, folder))
        .filter((file) => statSync(join(packageDir, folder, file)).isFile())
        .map((file) => ({ name: `${PUBLIC_FOLDER}/${folder}/${file}`, path: join(packageDir, folder, file) })),
    );
  return {
    name: 'zab-pdf-assets',
    configureServer(server) {
      server.middlewares.use(`/${PUBLIC_FOLDER}/`, (request, response, next) => {
        const relative = decodeURIComponent((request.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const path = normalize(join(packageDir, relative));
        const folder = relative.split('/')[0];
        if (!(PDF_ASSET_FOLDERS as readonly string[]).includes(folder) || !path.startsWith(packageDir + sep) || !existsSync(path)) {
          next();
          return;
        }
        const extension = path.slice(path.lastIndexOf('.'));
        response.setHeader('Content-Type', TYPES[extension] ?? 'application/octet-stream');
        response.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const file of files()) this.emitFile({ type: 'asset', fileName: file.name, source: readFileSync(file.path) });
    },
  };
}
