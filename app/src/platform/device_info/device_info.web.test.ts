/*
 * Checks what describeUserAgent makes of a user agent string and a platform name.
 */
import { describeUserAgent } from './device_info.web';

// The iPhone's "17_5" becomes "17.5", desktop Linux gives its platform name as the version, and
// empty input stays empty.
test.each([
  [
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.126 Mobile Safari/537.36',
    '',
    { buildId: 'Chrome/126.0.6478.126', version: '13' },
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'iPhone',
    { buildId: 'Version/17.5', version: '17.5' },
  ],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Linux x86_64', { buildId: 'Firefox/128.0', version: 'Linux x86_64' }],
  ['', '', { buildId: '', version: '' }],
])('%s', (ua, platform, expected) => {
  expect(describeUserAgent(ua, platform)).toEqual(expected);
});
