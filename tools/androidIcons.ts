/**
 * Checks that a prebuilt Android project carries the launcher icons and the
 * splash drawn from assets/parvella.svg, not the template's: every density's
 * images are compared with a fresh rendering of the same asset at that size.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { splashImageWidth as configuredSplashWidth } from '../app.config';
import { AppColors } from '../src/theme/colors';
import { ASSETS, parseSource, renderAsset, SOURCE, type ArtworkSource } from './assets';

export const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Each launcher image of a density and the asset it must show. */
export const LAUNCHER_IMAGES: ReadonlyArray<{ name: string; asset: string; round?: boolean }> = [
  { name: 'ic_launcher', asset: 'icon.png' },
  { name: 'ic_launcher_round', asset: 'icon.png', round: true },
  { name: 'ic_launcher_foreground', asset: 'adaptive-icon.png' },
  { name: 'ic_launcher_background', asset: 'adaptive-icon-background.png' },
  { name: 'ic_launcher_monochrome', asset: 'monochrome-icon.png' },
];

/**
 * Above this mean difference per channel (0–255) an image is not ours. Resizing
 * leaves well under 2; another artwork, such as the template's, differs by tens.
 */
export const MAX_MEAN_DIFFERENCE = 8;

/**
 * Mean absolute difference per RGBA channel of two images of one size; with
 * `round`, only inside the inscribed circle (a round icon is masked outside it).
 */
export function meanDifference(a: PNG, b: PNG, round = false): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  const r = a.width / 2;
  let sum = 0;
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (round && (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 > (r - 1) ** 2) continue;
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 4; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      count += 4;
    }
  }
  return count === 0 ? Infinity : sum / count;
}

function readPng(file: string): PNG | null {
  try {
    return PNG.sync.read(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/**
 * Android 12's splash draws its icon on a canvas of 288 dp; the splash plugin
 * centres the image on it at the configured width.
 */
export const SPLASH_CANVAS_DP = 288;

function compareWithAsset(
  file: string,
  label: string,
  source: ArtworkSource,
  asset: string,
  round = false,
  markScale = 1,
): string | null {
  if (!fs.existsSync(file)) return `${label} is missing`;
  const image = readPng(file);
  if (image === null) return `${label} is not a PNG image`;
  if (image.width !== image.height) return `${label} is not square (${image.width}×${image.height})`;
  const recipe = ASSETS.find((s) => s.file === asset);
  if (!recipe) return `${asset} is not one of the rendered assets`;
  const rendered = renderAsset(source, { ...recipe, size: image.width, scale: recipe.scale * markScale });
  const difference = meanDifference(image, PNG.sync.read(rendered), round);
  return difference > MAX_MEAN_DIFFERENCE ? `${label} is not our ${asset} (mean difference ${difference.toFixed(1)})` : null;
}

/**
 * Every problem with the launcher icons and the splash of a prebuilt
 * `android/app/src/main/res`; empty when they are ours. `splashImageWidth` is
 * the splash plugin's `imageWidth`, in dp.
 */
export function checkLauncherIcons(
  resDir: string,
  splashImageWidth: number = configuredSplashWidth,
  sourceFile: string = SOURCE,
): string[] {
  const source = parseSource(fs.readFileSync(sourceFile, 'utf8'));
  const problems: string[] = [];
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const file = path.join(resDir, 'mipmap-anydpi-v26', `${name}.xml`);
    const xml = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    for (const layer of ['background', 'foreground', 'monochrome']) {
      if (!new RegExp(`<${layer}\\s+android:drawable="@mipmap/ic_launcher_${layer}"`).test(xml)) {
        problems.push(`mipmap-anydpi-v26/${name}.xml does not take its ${layer} from @mipmap/ic_launcher_${layer}`);
      }
    }
  }
  for (const density of DENSITIES) {
    for (const { name, asset, round } of LAUNCHER_IMAGES) {
      const problem = compareWithAsset(
        path.join(resDir, `mipmap-${density}`, `${name}.webp`),
        `mipmap-${density}/${name}`,
        source,
        asset,
        round,
      );
      if (problem) problems.push(problem);
    }
  }
  for (const mode of ['', 'night-']) {
    for (const density of DENSITIES) {
      const folder = `drawable-${mode}${density}`;
      const problem = compareWithAsset(
        path.join(resDir, folder, 'splashscreen_logo.png'),
        `${folder}/splashscreen_logo`,
        source,
        'splash-icon.png',
        false,
        splashImageWidth / SPLASH_CANVAS_DP,
      );
      if (problem) problems.push(problem);
    }
  }
  const colors = fs.existsSync(path.join(resDir, 'values', 'colors.xml')) ? fs.readFileSync(path.join(resDir, 'values', 'colors.xml'), 'utf8') : '';
  for (const name of ['splashscreen_background', 'iconBackground']) {
    const m = new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colors);
    if (!m || m[1].toUpperCase() !== AppColors.background.toUpperCase()) {
      problems.push(`values/colors.xml ${name} is ${m ? m[1] : 'missing'}, not ${AppColors.background}`);
    }
  }
  return problems;
}
