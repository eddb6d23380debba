import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Fail once, clearly, instead of every browser test timing out on its own.
export default function setup(): void {
  const bundle = path.join(repo, 'static/orvex/element-browser.js');
  if (!fs.existsSync(bundle)) {
    throw new Error(`${path.relative(repo, bundle)} does not exist: run npm run build first`);
  }
  findChromium();
}
