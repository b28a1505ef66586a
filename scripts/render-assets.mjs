// Renders every SVG under art/ to the same relative path under public/assets/ as PNG.
// The pixel size comes from the SVG's own width/height, so the SVG is the only source of truth.
// Usage: node scripts/render-assets.mjs [--check]
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(root, 'art');
const outDir = path.join(root, 'public', 'assets');
const check = process.argv.includes('--check');

function render(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(tag.match(/\sheight="(\d+)"/)?.[1]);
  if (!width || !height) throw new Error(`${file}: root <svg> needs integer width and height`);
  // No fonts are loaded so output is identical on every machine; lettering is drawn as paths.
  if (/<text\b/.test(svg)) throw new Error(`${file}: <text> is not rendered, draw glyphs as paths`);
  const image = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
  if (image.width !== width || image.height !== height) throw new Error(`${file}: rendered at wrong size`);
  return image.asPng();
}

const sources = (await readdir(artDir, { recursive: true })).filter((f) => f.endsWith('.svg')).sort();
const stale = [];
for (const rel of sources) {
  const png = render(await readFile(path.join(artDir, rel), 'utf8'), rel);
  const target = path.join(outDir, rel.replace(/\.svg$/, '.png'));
  const shown = path.relative(root, target);
  if (check) {
    if (!existsSync(target) || !png.equals(await readFile(target))) stale.push(shown);
    continue;
  }
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, png);
  console.log(`${shown} (${(png.length / 1024).toFixed(1)} KiB)`);
}

if (check) {
  if (stale.length) {
    console.error(
      `PNG missing or out of date (run node scripts/render-assets.mjs):\n  ${stale.join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(`${sources.length} PNGs match their SVGs`);
}
