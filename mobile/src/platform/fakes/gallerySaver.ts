import type { GalleryImage, GallerySaver } from '../gallerySaver';

export class FakeGallerySaver implements GallerySaver {
  readonly saved: GalleryImage[] = [];
  // Set to make the next saves fail with this message.
  error: string | null = null;

  async saveBase64Image(image: GalleryImage) {
    if (this.error) throw new Error(this.error);
    this.saved.push(image);
    return `/gallery/${image.prefix}${this.saved.length}.${image.format.toLowerCase()}`;
  }
}
