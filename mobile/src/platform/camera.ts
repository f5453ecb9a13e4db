export interface PictureOptions {
  quality: number; // JPEG quality, 0 to 100
  width: number;
  height: number;
  allowEditing: boolean;
  // Where the picture comes from; the camera unless told otherwise.
  source?: 'camera' | 'album';
}

export interface Camera {
  // Resolves an address the picture can be loaded from; rejects with the
  // platform's message on failure, also when the user cancels.
  takePicture(options: PictureOptions): Promise<string>;
}
