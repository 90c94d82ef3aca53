import type { CameraAccess, QrScanner } from '@/platform/screen-ports';

/** Camera and gallery as a test scripts them. */
export class FakeScanner implements QrScanner {
  access: CameraAccess = { state: 'ready' };
  picked: string | null = 'file:///picture.jpg';
  codes: { data?: string }[] | null = [];
  pickFails = false;
  decodeFails: Error | null = null;

  async camera() {
    return this.access;
  }
  async pick() {
    if (this.pickFails) throw new Error('picker failed');
    return this.picked;
  }
  async decode() {
    if (this.decodeFails) throw this.decodeFails;
    return this.codes;
  }
}
