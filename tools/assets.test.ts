/*
 * Checks the artwork source, the images rendered from it and the PNGs stored beside it. The stored
 * files are compared as bytes, while the rendering tests decode fresh images and look at single
 * pixels. Small inline sources cover the refusals of the parser and the transform written into the
 * SVG.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { AppColors } from '../src/theme/colors';
import { ASSETS, composeSvg, parseSource, renderAsset, SOURCE, staleAssets } from './assets';

describe('launcher artwork', () => {
  test('the committed PNGs are, byte for byte, what the source renders to', () => {
    expect(staleAssets()).toEqual([]);
  });

  test('the source draws the accent green on the screens’ background', () => {
    const source = parseSource(readFileSync(SOURCE, 'utf8'));
    // `parseSource` returns upper-case hex, so these comparisons also need the theme colours
    // written in upper case.
    expect(source.background).toBe(AppColors.background);
    expect(source.markFill).toBe(AppColors.accent);
  });

  test.each([
    ['no background square', '<svg><g id="mark" fill="#22C55E"><path d="M0 0H1Z"/></g></svg>'],
    ['no mark group', '<svg><rect id="background" width="1" height="1" fill="#0F172A"/></svg>'],
    [
      'a shape with its own colour',
      '<svg><rect id="background" fill="#0F172A"/><g id="mark" fill="#22C55E"><path fill="#FF0000" d="M0 0H1Z"/></g></svg>',
    ],
  ])('a source with %s is refused', (_case, svg) => {
    expect(() => parseSource(svg)).toThrow(/^assets: /);
  });

  test('each image has its size, its background and the mark’s colour or transparency', () => {
    const source = parseSource(readFileSync(SOURCE, 'utf8'));
    const pixel = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
    // Splits `#0F172A` into 15, 23 and 42 and adds an opaque alpha of 255.
    const rgba = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(255);
    for (const recipe of ASSETS) {
      const png = PNG.sync.read(renderAsset(source, recipe));
      // The file name is paired with each value so that a failure inside the loop shows which
      // image it came from.
      expect([recipe.file, png.width, png.height]).toEqual([recipe.file, recipe.size, recipe.size]);
      // A corner is outside the mark at every scale.
      expect([recipe.file, pixel(png, 0, 0)]).toEqual([recipe.file, recipe.background ? rgba(AppColors.background) : [0, 0, 0, 0]]);
      if (recipe.scale > 0) {
        // The P's stem, left of the centre, is filled with the mark's colour.
        const x = Math.round(recipe.size * (0.5 - 0.1 * recipe.scale));
        // For icon.png this reads pixel (389, 614). The match is exact, so the sample must fall
        // well inside the stem and not on a blended edge.
        expect([recipe.file, pixel(png, x, Math.round(recipe.size * 0.6))]).toEqual([recipe.file, rgba(recipe.fill ?? AppColors.accent)]);
      }
    }
  });

  test('the adaptive layers keep the mark inside the circle every launcher mask shows', () => {
    const source = parseSource(readFileSync(SOURCE, 'utf8'));
    for (const file of ['adaptive-icon.png', 'monochrome-icon.png']) {
      const recipe = ASSETS.find((s) => s.file === file)!;
      const png = PNG.sync.read(renderAsset(source, recipe));
      // On a 1024-pixel image the radius is about 312.9.
      const safeRadius = (66 / 108) * (png.width / 2);
      let outside = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const alpha = png.data[(y * png.width + x) * 4 + 3];
          // Any alpha above zero counts, so even a faint edge pixel beyond the circle fails the
          // test.
          if (alpha > 0 && Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2) > safeRadius) outside++;
        }
      }
      expect([file, outside]).toEqual([file, 0]);
    }
  });

  test('the mark scales about the centre of the canvas', () => {
    // Relies on icon.png, with its scale of 1.2, being the first recipe.
    const svg = composeSvg({ background: '#000000', markFill: '#FFFFFF', markShapes: '<path d="M0 0H1Z"/>' }, ASSETS[0]);
    expect(svg).toContain('transform="translate(512 512) scale(1.2) translate(-512 -512)"');
  });
});
