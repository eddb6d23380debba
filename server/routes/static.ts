/** Files off the disk: films and segments through `send` with ranges, and the page with its static files. */

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import send from 'send';
import type { ServerOptions } from '../options.js';
import { sendJson, sendText } from '../http-util.js';

type StaticDirs = Pick<ServerOptions, 'staticDir' | 'appDir'>;

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plenzo</title>
<style>body{background:#111;color:#eee;font:20px/1.6 system-ui,sans-serif;display:grid;place-items:center;min-height:100vh;margin:0}main{max-width:36em;padding:2em}</style>
</head><body><main><h1>Plenzo 媒体服务</h1><p>服务已启动，但车机页面尚未就绪（没有 app/index.html）。</p></main></body></html>
`;

export function serveFile(req: http.IncomingMessage, res: http.ServerResponse, absPath: string, extra: Record<string, string> = {}) {
  // A suffix longer than the file means the whole file; range-parser would call it unsatisfiable.
  const suffix = /^\s*bytes=-(\d+)\s*$/.exec(req.headers.range ?? '');
  if (suffix && Number(suffix[1]) > 0) {
    try {
      if (Number(suffix[1]) >= fs.statSync(absPath).size) req.headers.range = 'bytes=0-';
    } catch {
      // send reports the missing file
    }
  }
  // The file's own folder as root and its name as the path: send then has nothing to resolve.
  const stream = send(req, `/${encodeURIComponent(path.basename(absPath))}`, {
    root: path.dirname(absPath),
    dotfiles: 'allow',
    index: false,
    cacheControl: false,
  });
  stream.on('headers', (r: http.ServerResponse) => {
    r.setHeader('Cache-Control', 'private, no-cache');
    for (const [k, v] of Object.entries(extra)) r.setHeader(k, v);
  });
  stream.on('error', (err: { status?: number }) => {
    const status = err.status ?? 500;
    sendJson(res, status, { error: status === 404 ? '文件不存在' : '读取文件失败' });
  });
  stream.pipe(res);
}

/** Static files: the built folder first, then the page's own folder. */
export function serveStatic(dirs: StaticDirs, req: http.IncomingMessage, res: http.ServerResponse, rel: string) {
  const roots = [dirs.staticDir, dirs.appDir].filter((d) => fs.existsSync(d));
  const attempt = (i: number) => {
    if (i >= roots.length) return sendJson(res, 404, { error: '未找到' });
    const stream = send(req, rel, { root: roots[i]!, dotfiles: 'ignore', index: false });
    stream.on('directory', () => attempt(i + 1));
    stream.on('error', (err: { status?: number }) => {
      if (err.status === 404) attempt(i + 1);
      else sendJson(res, err.status ?? 500, { error: '读取文件失败' });
    });
    stream.pipe(res);
  };
  attempt(0);
}

/** The page and its files: `/`, `/index.html` and what is under `/static/`. False for any other path. */
export function servePage(dirs: StaticDirs, req: http.IncomingMessage, res: http.ServerResponse, pathname: string, method: string): boolean {
  const index = pathname === '/' || pathname === '/index.html';
  if (!index && !pathname.startsWith('/static/')) return false;
  if (method !== 'GET' && method !== 'HEAD') sendJson(res, 405, { error: '不支持的方法' }, { Allow: 'GET, HEAD' });
  else if (!index) serveStatic(dirs, req, res, pathname.slice('/static'.length));
  else if (fs.existsSync(path.join(dirs.appDir, 'index.html'))) serveStatic(dirs, req, res, '/index.html');
  else sendText(res, 200, 'text/html; charset=utf-8', PLACEHOLDER_PAGE);
  return true;
}
