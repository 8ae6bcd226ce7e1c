// Draws the tray icons, app/assets/tray.png and app/assets/tray-update.png:
// a rounded square in the app's accent with a white ring-and-tail mark, and
// for a ready update a green dot over its corner. 32 × 32, 8-bit RGBA (the
// form the tray reads), each pixel sampled 4 × 4 for smooth edges. The
// committed files come from here: after a change, `npm run build` and
// `node build/test/support/tray-icons.js --write`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { writePng } from "./dbus-icons.js";

export const ICON_SIZE = 32;
const SAMPLES = 4;

type Rgb = [number, number, number];
type Shape = (x: number, y: number) => boolean;

const ACCENT: Rgb = [0x5b, 0x3f, 0xd6];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const READY: Rgb = [0x3d, 0xdc, 0x84];
const EDGE: Rgb = [0x10, 0x14, 0x16];

function roundedSquare(inset: number, radius: number): Shape {
  const low = inset + radius;
  const high = ICON_SIZE - inset - radius;
  return (x, y) => {
    const dx = Math.max(low - x, 0, x - high);
    const dy = Math.max(low - y, 0, y - high);
    return x >= inset && x <= ICON_SIZE - inset && y >= inset && y <= ICON_SIZE - inset && dx * dx + dy * dy <= radius * radius;
  };
}

function ring(cx: number, cy: number, radius: number, width: number): Shape {
  return (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) <= width / 2;
}

function disc(cx: number, cy: number, radius: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) <= radius;
}

function stroke(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const length2 = (x2 - x1) ** 2 + (y2 - y1) ** 2;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * (x2 - x1) + (y - y1) * (y2 - y1)) / length2));
    return Math.hypot(x - (x1 + t * (x2 - x1)), y - (y1 + t * (y2 - y1))) <= width / 2;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

export type TrayIconKind = "tray" | "tray-update";

/** The icon's layers, bottom first. */
function layers(kind: TrayIconKind): Array<[Shape, Rgb]> {
  const drawn: Array<[Shape, Rgb]> = [
    [roundedSquare(1, 7), ACCENT],
    [union(ring(15, 15, 8, 3.4), stroke(19.5, 19.5, 25, 25, 3.6)), WHITE],
  ];
  if (kind === "tray-update") drawn.push([disc(24.5, 24.5, 7.5), EDGE], [disc(24.5, 24.5, 5.8), READY]);
  return drawn;
}

/** The icon's pixels, row after row, RGBA. */
export function trayIconPixels(kind: TrayIconKind): Buffer {
  const drawn = layers(kind);
  const out = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  for (let py = 0; py < ICON_SIZE; py++) {
    for (let px = 0; px < ICON_SIZE; px++) {
      // Premultiplied colour and alpha, painted layer over layer.
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [shape, colour] of drawn) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
        }
        const cover = hits / (SAMPLES * SAMPLES);
        r = colour[0] * cover + r * (1 - cover);
        g = colour[1] * cover + g * (1 - cover);
        b = colour[2] * cover + b * (1 - cover);
        a = cover + a * (1 - cover);
      }
      const at = (py * ICON_SIZE + px) * 4;
      out[at] = a > 0 ? Math.round(r / a) : 0;
      out[at + 1] = a > 0 ? Math.round(g / a) : 0;
      out[at + 2] = a > 0 ? Math.round(b / a) : 0;
      out[at + 3] = Math.round(a * 255);
    }
  }
  return out;
}

export function trayIconPng(kind: TrayIconKind): Buffer {
  const pixels = trayIconPixels(kind);
  return writePng({ width: ICON_SIZE, height: ICON_SIZE, pixel: (x, y) => [...pixels.subarray((y * ICON_SIZE + x) * 4, (y * ICON_SIZE + x) * 4 + 4)] });
}

/** Where the committed icons live. */
export const TRAY_ICON_FILES: Record<TrayIconKind, string> = {
  tray: fileURLToPath(new URL("../../../app/assets/tray.png", import.meta.url)),
  "tray-update": fileURLToPath(new URL("../../../app/assets/tray-update.png", import.meta.url)),
};

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes("--write")) {
  for (const kind of ["tray", "tray-update"] as const) {
    writeFileSync(TRAY_ICON_FILES[kind], trayIconPng(kind));
    console.log(`wrote ${TRAY_ICON_FILES[kind]}`);
  }
}
