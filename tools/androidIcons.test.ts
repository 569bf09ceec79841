/*
 * Checks the launcher icon checker against resource folders drawn by the same renderer it uses. A
 * helper fills a temporary folder with images, adaptive XML and colours that should pass. A test
 * then swaps an image for another asset, or overwrites or deletes files, and compares the list of
 * problems returned. The folders are remembered as they are made and removed after the last test.
 * The circle comparison is tested directly on two rendered images.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { ASSETS, parseSource, renderAsset, SOURCE, type AssetRecipe } from './assets';
import { checkLauncherIcons, DENSITIES, LAUNCHER_IMAGES, meanDifference, SPLASH_CANVAS_DP } from './androidIcons';

/**
 * Pixels per dp. Each name in DENSITIES needs an entry here, since a missing one would make the
 * image sizes NaN.
 */
const SCALE: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_WIDTH = 200;
const source = parseSource(readFileSync(SOURCE, 'utf8'));
const recipe = (file: string): AssetRecipe => ASSETS.find((s) => s.file === file)!;

const adaptiveXml = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>`;

/** A res folder laid out as prebuild lays it, with `replace` swapping some images for another asset. */
function resFolder(replace: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-res-'));
  mkdirSync(path.join(dir, 'mipmap-anydpi-v26'));
  writeFileSync(path.join(dir, 'mipmap-anydpi-v26', 'ic_launcher.xml'), adaptiveXml);
  writeFileSync(path.join(dir, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), adaptiveXml);
  mkdirSync(path.join(dir, 'values'));
  writeFileSync(
    path.join(dir, 'values', 'colors.xml'),
    '<resources>\n  <color name="splashscreen_background">#0F172A</color>\n  <color name="iconBackground">#0F172A</color>\n</resources>',
  );
  for (const density of DENSITIES) {
    for (const mode of ['', 'night-']) {
      const folder = `drawable-${mode}${density}`;
      mkdirSync(path.join(dir, folder));
      // Splash keys in `replace` carry the whole folder name, as in
      // `drawable-night-hdpi/splashscreen_logo`. At hdpi the canvas is 288 × 1.5 = 432 pixels, and
      // a recipe scale of 1 becomes 200 / 288, about 0.69.
      const splash = recipe(replace[`${folder}/splashscreen_logo`] ?? 'splash-icon.png');
      writeFileSync(
        path.join(dir, folder, 'splashscreen_logo.png'),
        renderAsset(source, { ...splash, size: SPLASH_CANVAS_DP * SCALE[density], scale: (splash.scale * SPLASH_WIDTH) / SPLASH_CANVAS_DP }),
      );
    }
    mkdirSync(path.join(dir, `mipmap-${density}`));
    for (const { name, asset } of LAUNCHER_IMAGES) {
      // The three adaptive layers are 108 dp and the two finished icons 48 dp, so hdpi gets 162
      // and 72 pixels. `ic_launcher` has no trailing underscore and fails the prefix test by
      // itself; the round icon has to be excluded by name.
      const base = name.startsWith('ic_launcher_') && name !== 'ic_launcher_round' ? 108 : 48;
      // Launcher keys leave out the `mipmap-` prefix, unlike the splash keys. The bytes written
      // are PNG despite the `.webp` name, which suits the checker because it reads them as PNG.
      const shown = replace[`${density}/${name}`] ?? asset;
      writeFileSync(
        path.join(dir, `mipmap-${density}`, `${name}.webp`),
        renderAsset(source, { ...recipe(shown), size: base * SCALE[density] }),
      );
    }
  }
  return dir;
}

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const folder = (replace?: Record<string, string>) => {
  const dir = resFolder(replace);
  made.push(dir);
  return dir;
};

describe('launcher icons of the prebuilt project', () => {
  test('our images at every density pass', () => {
    expect(checkLauncherIcons(folder(), SPLASH_WIDTH)).toEqual([]);
  });

  test('a splash image of another width, or another image, is reported', () => {
    // The width affects only the splash, so the launcher images still pass and the day and night
    // folders of five densities give ten problems.
    expect(checkLauncherIcons(folder(), 240)).toHaveLength(2 * DENSITIES.length);
    const problems = checkLauncherIcons(folder({ 'drawable-night-hdpi/splashscreen_logo': 'icon.png' }), SPLASH_WIDTH);
    expect(problems).toEqual([expect.stringMatching(/^drawable-night-hdpi\/splashscreen_logo is not our splash-icon\.png/)]);
  });

  test('another image in a layer, the template adaptive XML and a white splash are each reported', () => {
    const dir = folder({ 'xxhdpi/ic_launcher_foreground': 'icon.png', 'mdpi/ic_launcher_monochrome': 'adaptive-icon.png' });
    writeFileSync(
      path.join(dir, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'),
      adaptiveXml.replace('@mipmap/ic_launcher_background', '@color/iconBackground'),
    );
    writeFileSync(path.join(dir, 'values', 'colors.xml'), '<resources><color name="splashscreen_background">#ffffff</color></resources>');
    rmSync(path.join(dir, 'mipmap-hdpi', 'ic_launcher.webp'));
    const problems = checkLauncherIcons(dir, SPLASH_WIDTH);
    // The order matters to `toEqual` and follows the checker: XML first, then launcher images by
    // density from mdpi upwards, then colours.
    expect(problems).toEqual([
      'mipmap-anydpi-v26/ic_launcher_round.xml does not take its background from @mipmap/ic_launcher_background',
      expect.stringMatching(/^mipmap-mdpi\/ic_launcher_monochrome is not our monochrome-icon\.png/),
      'mipmap-hdpi/ic_launcher is missing',
      expect.stringMatching(/^mipmap-xxhdpi\/ic_launcher_foreground is not our adaptive-icon\.png/),
      'values/colors.xml splashscreen_background is #ffffff, not #0F172A',
      'values/colors.xml iconBackground is missing, not #0F172A',
    ]);
  });

  test('a round icon is compared only inside its circle', () => {
    const icon = PNG.sync.read(renderAsset(source, { ...recipe('icon.png'), size: 96 }));
    const masked = PNG.sync.read(renderAsset(source, { ...recipe('icon.png'), size: 96 }));
    for (let y = 0; y < 96; y++) {
      for (let x = 0; x < 96; x++) {
        // Distances are taken from pixel centres. Pixel (0, 48) lies at about 47.5, so it is kept
        // here, yet the checker skips it because its own circle has radius 47. No cleared pixel is
        // therefore compared, and the result is exactly 0.
        if ((x + 0.5 - 48) ** 2 + (y + 0.5 - 48) ** 2 > 48 ** 2) masked.data.fill(0, (y * 96 + x) * 4, (y * 96 + x) * 4 + 4);
      }
    }
    expect(meanDifference(icon, masked, true)).toBe(0);
    expect(meanDifference(icon, masked)).toBeGreaterThan(5);
  });
});
