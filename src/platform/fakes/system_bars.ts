import type { SystemBarsPort } from '../ports';

/** Records the navigation bar's button style, last one last. */
export class FakeSystemBars implements SystemBarsPort {
  readonly navigationButtons: ('light' | 'dark')[] = [];

  setNavigationButtons(style: 'light' | 'dark'): void {
    this.navigationButtons.push(style);
  }
}
