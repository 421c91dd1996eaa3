import type { DeviceInfo, DeviceInfoService } from './device_info.types';

/**
 * A browser exposes no operating-system build; the closest stable identity is
 * the browser's own product token ("Chrome/126.0.6478.126"). The version is
 * the operating system's as the user agent reports it ("13" for Android 13,
 * "10.15.7" for macOS), or the platform's name when it gives no number.
 */
export function describeUserAgent(userAgent: string, platform = ''): DeviceInfo {
  const product =
    /\b(Edg|OPR|Firefox|Chrome|CriOS|Version)\/[\w.]+/.exec(userAgent)?.[0] ??
    /\b[\w]+\/[\w.]+/.exec(userAgent)?.[0] ??
    '';
  const version =
    /Android ([\d.]+)/.exec(userAgent)?.[1] ??
    /(?:iPhone|CPU) OS ([\d_]+)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ??
    /Mac OS X ([\d_.]+)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ??
    /Windows NT ([\d.]+)/.exec(userAgent)?.[1] ??
    (platform || (/\(([^;)]+)/.exec(userAgent)?.[1] ?? ''));
  return { buildId: product, version };
}

export const deviceInfo = {
  async read() {
    // The platform from the user-agent client hints where the browser has them (Chromium);
    // `navigator.platform` is frozen and on its way out.
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { userAgentData?: { platform?: string } }) : undefined;
    return describeUserAgent(nav?.userAgent ?? '', nav?.userAgentData?.platform ?? '');
  },
} satisfies DeviceInfoService;
