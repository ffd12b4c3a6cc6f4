/** Stands in for DeviceInfo: the platform, the screen width and readiness are as the test sets them. */
export class FakeDeviceInfo {
  ios = false;
  width = 393;
  /** What ready() answers; a test that holds the platform back puts a pending promise here. */
  whenReady: Promise<unknown> = Promise.resolve();

  isIOS(): boolean {
    return this.ios;
  }

  screenWidth(): number {
    return this.width;
  }

  ready(): Promise<unknown> {
    return this.whenReady;
  }
}
