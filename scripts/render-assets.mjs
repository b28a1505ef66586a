// Renders every SVG under art/ to the same relative path under public/assets/ as PNG, and every SVG in
// art-android/ to the Android resource folders at each screen density.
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
const androidArtDir = path.join(root, 'art-android');
const androidResDir = path.join(root, 'android', 'app', 'src', 'main', 'res');
// Android SVGs are drawn at mdpi, where one pixel is one dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const check = process.argv.includes('--check');

function render(svg, file, scale = 1) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(tag.match(/\sheight="(\d+)"/)?.[1]);
  if (!width || !height) throw new Error(`${file}: root <svg> needs integer width and height`);
  // No fonts are loaded so output is identical on every machine; lettering is drawn as paths.
  if (/<text\b/.test(svg)) throw new Error(`${file}: <text> is not rendered, draw glyphs as paths`);
  const fitTo = scale === 1 ? { mode: 'original' } : { mode: 'zoom', value: scale };
  const image = new Resvg(svg, { fitTo, font: { loadSystemFonts: false } }).render();
  if (image.width !== Math.round(width * scale) || image.height !== Math.round(height * scale)) {
    throw new Error(`${file}: rendered at wrong size`);
  }
  return image.asPng();
}

const svgsIn = async (dir, options) => (await readdir(dir, options)).filter((f) => f.endsWith('.svg')).sort();

// Each job: source SVG (relative to root), target PNG, scale.
const jobs = (await svgsIn(artDir, { recursive: true })).map((rel) => ({
  source: path.join('art', rel),
  target: path.join(outDir, rel.replace(/\.svg$/, '.png')),
  scale: 1,
}));
for (const file of await svgsIn(androidArtDir)) {
  const name = path.basename(file, '.svg');
  // Launcher icons live in mipmap-* so they survive density splitting; everything else is a drawable.
  const kind = name.startsWith('ic_launcher') ? 'mipmap' : 'drawable';
  for (const [density, scale] of Object.entries(densities)) {
    const target = path.join(androidResDir, `${kind}-${density}`, `${name}.png`);
    jobs.push({ source: path.join('art-android', file), target, scale });
  }
}

const stale = [];
for (const { source, target, scale } of jobs) {
  const png = render(await readFile(path.join(root, source), 'utf8'), source, scale);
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
  console.log(`${jobs.length} PNGs match their SVGs`);
}
