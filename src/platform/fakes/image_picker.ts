import type { ImagePickerPort, ImageSource, PickedImage } from '../ports';

/** Answers each pick with `answer`: an image, null for a cancel, or an error to fail with. */
export class FakeImagePicker implements ImagePickerPort {
  answer: PickedImage | null | Error = { path: '/data/cache/photo.jpg' };
  readonly requests: ImageSource[] = [];

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer === null ? null : { ...this.answer };
  }
}
