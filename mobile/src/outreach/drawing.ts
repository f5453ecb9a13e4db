// The little of image loading and 2D drawing the photo share needs, so the
// controller can be driven without a browser.
export interface Picture {
  readonly width: number;
  readonly height: number;
}

export interface Pen {
  globalAlpha: number;
  drawImage(picture: Picture, x: number, y: number): void;
}

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): Pen | null;
  toDataURL(type: 'image/png'): string;
}

export type LoadImage = (url: string) => Promise<Picture>;
export type CreateSurface = () => Surface;

export const loadBrowserImage: LoadImage = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`image not loaded: ${url}`));
    img.src = url;
  });

export const createBrowserSurface: CreateSurface = () => document.createElement('canvas') as unknown as Surface;
