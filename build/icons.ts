// Draws the app's install icons (app/public/icons) from the logo, in headless Chromium:
//   npx tsx build/icons.ts
// The PNG files are committed; the build itself needs none of this.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../tests/browser/chromium";

const logo = readFileSync(fileURLToPath(new URL("../app/img/logo.svg", import.meta.url)), "utf8");
const out = (name: string) =>
  fileURLToPath(new URL(`../app/public/icons/${name}`, import.meta.url));

// A maskable icon is cropped to the platform's shape: the logo's gradient fills the whole
// square, and the play mark stays well inside the central safe circle.
const maskable = logo
  .replace(/<rect [^>]*\/>/, '<rect width="120" height="120" fill="url(#g)"/>')
  .replace(/<path /, '<path transform="translate(60 60) scale(1.15) translate(-60 -60)" ');

const icons: [string, string, number][] = [
  ["icon-192.png", logo, 192],
  ["icon-512.png", logo, 512],
  ["icon-maskable-512.png", maskable, 512],
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  for (const [name, svg, size] of icons) {
    const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(out(name), png);
    console.log(`${name}: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
