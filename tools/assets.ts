/**
 * Renders the launcher icons, the splash image and the favicon from the one
 * vector source, assets/parvella.svg:
 *
 *   npm run assets           writes the PNGs under assets/
 *   npm run assets -- --check  fails when a committed PNG differs from its rendering
 *
 * The source holds two parts: the `background` square and the `mark` group, whose
 * shapes take their colour from the group. Each image is the mark at its own scale,
 * on the background or on transparency, and for the monochrome icon in white.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ASSETS_DIR = path.resolve(__dirname, '..', 'assets');
export const SOURCE = path.join(ASSETS_DIR, 'parvella.svg');

export interface AssetRecipe {
  file: string;
  size: number;
  /** Scale of the mark around the centre of the 1024-unit canvas. */
  scale: number;
  background: boolean;
  /** Colour of the mark; the source's own when absent. */
  fill?: string;
}

/**
 * Android shows an adaptive icon's layers through a mask: only the central 66 of
 * its 108 units are sure to show, so the mark of the foreground and the
 * monochrome layer stays inside that circle (0.9 × 648 units of ring ≈ 583 < 626).
 */
export const ASSETS: readonly AssetRecipe[] = [
  { file: 'icon.png', size: 1024, scale: 1.2, background: true },
  { file: 'adaptive-icon.png', size: 1024, scale: 0.9, background: false },
  { file: 'adaptive-icon-background.png', size: 1024, scale: 0, background: true },
  { file: 'monochrome-icon.png', size: 1024, scale: 0.9, background: false, fill: '#FFFFFF' },
  { file: 'splash-icon.png', size: 1024, scale: 1, background: false },
  { file: 'favicon.png', size: 48, scale: 1.2, background: true },
];

export interface ArtworkSource {
  background: string;
  markFill: string;
  markShapes: string;
}

/** The two parts of the source; a source without them is refused. */
export function parseSource(svg: string): ArtworkSource {
  const background = /<rect\b[^>]*\bid="background"[^>]*\bfill="(#[0-9A-Fa-f]{6})"[^>]*\/>/.exec(svg);
  const mark = /<g\b[^>]*\bid="mark"[^>]*\bfill="(#[0-9A-Fa-f]{6})"[^>]*>([\s\S]*?)<\/g>/.exec(svg);
  if (!background || !mark) throw new Error('assets: the source needs a <rect id="background" fill="#…"/> and a <g id="mark" fill="#…">');
  if (/\bfill=/.test(mark[2])) throw new Error('assets: the shapes of the mark must take their colour from the group');
  return { background: background[1].toUpperCase(), markFill: mark[1].toUpperCase(), markShapes: mark[2].trim() };
}

/** The SVG of one image: the mark scaled about the centre, over the background when asked. */
export function composeSvg(source: ArtworkSource, recipe: AssetRecipe): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">`];
  if (recipe.background) parts.push(`<rect width="1024" height="1024" fill="${source.background}"/>`);
  if (recipe.scale > 0) {
    parts.push(
      `<g transform="translate(512 512) scale(${recipe.scale}) translate(-512 -512)" fill="${recipe.fill ?? source.markFill}">${source.markShapes}</g>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

export function renderAsset(source: ArtworkSource, recipe: AssetRecipe): Buffer {
  const resvg = new Resvg(composeSvg(source, recipe), {
    fitTo: { mode: 'width', value: recipe.size },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

/** Every image, rendered from the source on disk. */
export function renderAll(sourceFile: string = SOURCE): Map<string, Buffer> {
  const source = parseSource(readFileSync(sourceFile, 'utf8'));
  return new Map(ASSETS.map((recipe) => [recipe.file, renderAsset(source, recipe)]));
}

/** The committed images that differ from a fresh rendering (or are missing). */
export function staleAssets(dir: string = ASSETS_DIR, sourceFile: string = SOURCE): string[] {
  const stale: string[] = [];
  for (const [file, png] of renderAll(sourceFile)) {
    let committed: Buffer | null = null;
    try {
      committed = readFileSync(path.join(dir, file));
    } catch {
      committed = null;
    }
    if (committed === null || !committed.equals(png)) stale.push(file);
  }
  return stale;
}

function main(argv: readonly string[]): number {
  if (argv.includes('--check')) {
    const stale = staleAssets();
    for (const file of stale) process.stderr.write(`assets: ${file} differs from its rendering; run npm run assets\n`);
    return stale.length === 0 ? 0 : 1;
  }
  for (const [file, png] of renderAll()) {
    writeFileSync(path.join(ASSETS_DIR, file), png);
    process.stdout.write(`assets/${file} (${png.length} bytes)\n`);
  }
  return 0;
}

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
