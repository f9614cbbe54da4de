import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
  /** Built files with a content hash in their name never change. */
  readonly immutable: boolean;
}

/** The built page's files, by URL path; nothing outside its folder, whatever the path says. */
export class StaticFiles {
  private readonly root: string;

  constructor(folder: string) {
    this.root = resolve(folder);
  }

  async read(urlPath: string): Promise<StaticFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const path = resolve(join(this.root, decoded === '/' ? 'index.html' : decoded));
    const inside = relative(this.root, path);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    return {
      body: await readFile(path),
      contentType: contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
      immutable: inside.startsWith(`assets${sep}`),
    };
  }
}
