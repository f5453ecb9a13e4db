export interface GalleryImage {
  data: string; // a data: address of the picture
  prefix: string; // the saved file's name begins with it
  format: 'JPG' | 'PNG';
  quality: number; // 0 to 100, for JPG
  mediaScan: boolean; // make it show in the gallery at once
}

export interface GallerySaver {
  // Resolves the saved file's path; rejects with a message on failure.
  saveBase64Image(image: GalleryImage): Promise<string>;
}
