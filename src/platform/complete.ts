/** Every adapter is installed at start on a device: nothing is left to add. */
export function completePlatform(): void {}
