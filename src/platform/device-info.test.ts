/*
 * Checks how the device is recognised and measured, with the browser's user agent and window width
 * replaced by spies. Platform detection leaves its result on the window, so that state is cleared
 * before each detection and again after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from './device-info';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPAD =
  'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** Ionic keeps the platforms it found on the window; each case starts without them. */
function onDevice(userAgent: string): DeviceInfo {
  delete (window as { Ionic?: unknown }).Ionic;
  // The spy must be in place before isIOS is first called, because detection reads the user agent
  // then.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  return TestBed.inject(DeviceInfo);
}

describe('DeviceInfo', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete (window as { Ionic?: unknown }).Ionic;
  });

  it.each([
    { device: 'iPhone', userAgent: IPHONE, ios: true },
    { device: 'iPad', userAgent: IPAD, ios: true },
    { device: 'Android phone', userAgent: ANDROID, ios: false },
  ])('tells an $device by its user agent, as Ionic picks its looks', ({ userAgent, ios }) => {
    expect(onDevice(userAgent).isIOS()).toBe(ios);
  });

  it('gives the screen width in whole logical pixels and is ready at once', async () => {
    // A fractional width shows the rounding: 392.7 becomes 393, where cutting off the fraction
    // would give 392.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(392.7);
    const device = onDevice(ANDROID);
    expect(device.screenWidth()).toBe(393);
    await expect(device.ready()).resolves.toBe('dom');
  });
});
