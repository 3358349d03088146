// Device and package information: platform name, app version and build, a device text from the user
// agent, and the preferred languages.

/** Version and build of this app package; raised with each release. */
export const APP_VERSION = '0.1.0';
export const APP_BUILD = '1';

export interface DeviceInfo {
  readonly platform: 'web';
  readonly appVersion: string;
  readonly buildNumber: string;
  /** The device as one text, e.g. "Android 14, Pixel 7", "iOS 17.2, iPhone" or "Linux, Chrome 120". */
  deviceText(): string;
  /** Language tags, most preferred first (e.g. "zh-Hans-CN"). */
  preferredLanguages(): string[];
}

function browserName(ua: string): string | null {
  const rules: [RegExp, string][] = [
    [/Edg\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+(?:\.\d+)?).*Safari\//, 'Safari'],
  ];
  for (const [re, name] of rules) {
    const m = re.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return null;
}

export function deviceTextFromUserAgent(ua: string): string {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = android[2]?.replace(/\s+Build\/.*$/, '').trim();
    return model && model !== 'K' ? `Android ${android[1]}, ${model}` : `Android ${android[1]}`;
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return `iOS ${ios[2].replace(/_/g, '.')}, ${ios[1]}`;
  const os = /Windows/.test(ua) ? 'Windows' : /Mac OS X|Macintosh/.test(ua) ? 'macOS' : /CrOS/.test(ua) ? 'ChromeOS' : /Linux/.test(ua) ? 'Linux' : null;
  const browser = browserName(ua);
  return [os, browser].filter((s) => s).join(', ') || 'Web browser';
}

export function createDeviceInfo(nav: Pick<Navigator, 'userAgent' | 'languages' | 'language'> | undefined): DeviceInfo {
  return {
    platform: 'web',
    appVersion: APP_VERSION,
    buildNumber: APP_BUILD,
    deviceText: () => deviceTextFromUserAgent(nav?.userAgent ?? ''),
    preferredLanguages: () => {
      const list = nav?.languages?.length ? [...nav.languages] : nav?.language ? [nav.language] : [];
      return list.filter((l) => typeof l === 'string' && l !== '');
    },
  };
}

export const deviceInfo: DeviceInfo = createDeviceInfo(typeof navigator !== 'undefined' ? navigator : undefined);
