import type { ImageScalerPort, PickedImage, ScaleDown } from '../ports';

/** Records each request; the copy is the path with "-smaller.jpg" in place of its extension. */
export class FakeImageScaler implements ImageScalerPort {
  readonly requests: { path: string; limits: ScaleDown }[] = [];
  failWith: Error | null = null;

  async scaleDown(path: string, limits: ScaleDown): Promise<PickedImage> {
    this.requests.push({ path, limits });
    if (this.failWith) throw this.failWith;
    return { path: `${path.replace(/\.[^./]*$/, '')}-smaller.jpg` };
  }
}
