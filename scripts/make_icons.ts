// Draws the web app's home-screen icons from the brand artwork (app/public/assets/images/
// nivalo_brand.svg) in Chromium, so that they stay the brand image at every size a browser asks
// for. Run it again when the artwork changes: `node --import tsx scripts/make_icons.ts`.
//
// The maskable icon keeps the artwork inside the middle 80 % that every launcher mask leaves
// visible, on the artwork's own darkest colour.

import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/support/chromium.ts";

const APP_PUBLIC = resolve(fileURLToPath(new URL("../app/public", import.meta.url)));
const ARTWORK = readFileSync(join(APP_PUBLIC, "assets", "images", "nivalo_brand.svg"), "utf8");
const BACKGROUND = "#090608";

interface Icon {
  file: string;
  size: number;
  /** The share of the icon's side the artwork takes, centred. */
  artwork: number;
}

const ICONS: readonly Icon[] = [
  { file: "icon-192.png", size: 192, artwork: 1 },
  { file: "icon-512.png", size: 512, artwork: 1 },
  { file: "icon-maskable-512.png", size: 512, artwork: 0.8 },
  { file: "apple-touch-icon-180.png", size: 180, artwork: 1 },
];

const browser = await launchChromium();
try {
  const outDir = join(APP_PUBLIC, "icons");
  await mkdir(outDir, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.artwork);
    const artwork = `data:image/svg+xml;base64,${Buffer.from(ARTWORK).toString("base64")}`;
    await page.setContent(
      `<body style="margin:0;background:${BACKGROUND};display:grid;place-items:center;height:100vh">` +
        `<img src="${artwork}" width="${side}" height="${side}"></body>`,
    );
    await page.locator("img").evaluate((image: HTMLImageElement) => image.decode());
    await page.screenshot({ path: join(outDir, icon.file), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
