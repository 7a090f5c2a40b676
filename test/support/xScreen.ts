// What the test display really shows, browser chrome included: the X server's own pixels of the
// screen (a page screenshot holds only the page, never a browser menu, bubble or error frame drawn
// before the page), and the top-level windows mapped on it.
import { createRequire } from 'node:module';
import { pngImage } from './pngImage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the X11 client is untyped */
const require = createRequire(import.meta.url);
const Z_PIXMAP = 2;

export interface ScreenImage {
  width: number;
  height: number;
  /** Red, green and blue of the pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** The share (0..1) of the pixels of the rectangle for which `test` holds. */
  share(rect: { x: number; y: number; width: number; height: number }, test: (rgb: [number, number, number]) => boolean): number;
  png(): Buffer;
}

export interface XScreen {
  capture(rect?: { x: number; y: number; width: number; height: number }): Promise<ScreenImage>;
  /** Mapped windows that bypass the window manager (menus, bubbles, tooltips of the browser), with their geometry. */
  overrideRedirectWindows(): Promise<Array<{ id: number; x: number; y: number; width: number; height: number }>>;
  close(): void;
}

function call<T>(fn: (cb: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
}

export async function openXScreen(display: string): Promise<XScreen> {
  const x11 = require('x11');
  const connection = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, value: any) => (error ? reject(error) : resolve(value)));
    client.on?.('error', () => {});
  });
  const X = connection.client;
  const screen = connection.screen[0];
  const root: number = screen.root;

  return {
    async capture(rect = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height }) {
      const image = await call<any>((cb) => X.GetImage(Z_PIXMAP, root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb));
      const data: Buffer = image.data;
      // 24-bit depth comes as 32 bits per pixel, blue first.
      const pixel = (x: number, y: number): [number, number, number] => {
        const at = (y * rect.width + x) * 4;
        return [data[at + 2], data[at + 1], data[at]];
      };
      return {
        width: rect.width,
        height: rect.height,
        pixel,
        share(area, test) {
          let hits = 0;
          let total = 0;
          for (let y = area.y; y < area.y + area.height; y += 2) {
            for (let x = area.x; x < area.x + area.width; x += 2) {
              total++;
              if (test(pixel(x, y))) hits++;
            }
          }
          return total === 0 ? 0 : hits / total;
        },
        png: () => pngImage(rect.width, rect.height, pixel),
      };
    },
    async overrideRedirectWindows() {
      const tree = await call<any>((cb) => X.QueryTree(root, cb));
      const found: Array<{ id: number; x: number; y: number; width: number; height: number }> = [];
      for (const id of tree.children as number[]) {
        const attributes = await call<any>((cb) => X.GetWindowAttributes(id, cb)).catch(() => null);
        // mapState 2: viewable.
        if (!attributes || !attributes.overrideRedirect || attributes.mapState !== 2) continue;
        const geometry = await call<any>((cb) => X.GetGeometry(id, cb)).catch(() => null);
        if (geometry && geometry.width > 1 && geometry.height > 1) {
          found.push({ id, x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height });
        }
      }
      return found;
    },
    close() {
      X.terminate?.();
      X.close?.();
    },
  };
}
