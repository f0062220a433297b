import type { ImagePickerPort, ImageSource, PickedImage } from '../ports';

/** Answers each pick with `answer`: an image, null for a cancel, or an error to fail with. */
export class FakeImagePicker implements ImagePickerPort {
  answer: PickedImage | null | Error = { path: '/data/cache/photo.jpg' };
  readonly requests: ImageSource[] = [];
  /** The image of a pick the app was ended during, handed out once. */
  pending: PickedImage | null = null;
  pendingReads = 0;

  async takePendingImage(): Promise<PickedImage | null> {
    this.pendingReads += 1;
    const image = this.pending;
    this.pending = null;
    return image;
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer === null ? null : { ...this.answer };
  }
}
