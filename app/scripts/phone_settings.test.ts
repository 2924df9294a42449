// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  androidNetworkSecurityConfig,
  checkPhoneSettings,
  iosTransportSecurity,
  type Env,
} from './phone_settings';

const complete: Env = {
  VITE_ONDARA_API_BASE_URL: 'http://192.168.1.10:8080/api/',
  VITE_ONDARA_SMS_GATEWAY_URL: 'https://sms.example.org/sms.php',
  VITE_ONDARA_ALERT_PHONE: '0712 345 678',
};
const settings = (overrides: Env) => checkPhoneSettings({ ...complete, ...overrides });

describe('checkPhoneSettings', () => {
  it('accepts a complete set and allows plain HTTP to the backend host only', () => {
    expect(checkPhoneSettings(complete)).toEqual({
      errors: [],
      warnings: [],
      cleartextHosts: ['192.168.1.10'],
    });
  });

  it.each([
    ['VITE_ONDARA_API_BASE_URL', undefined, /VITE_ONDARA_API_BASE_URL is not set/],
    ['VITE_ONDARA_API_BASE_URL', '  ', /VITE_ONDARA_API_BASE_URL is not set/],
    ['VITE_ONDARA_SMS_GATEWAY_URL', '', /VITE_ONDARA_SMS_GATEWAY_URL is not set/],
    ['VITE_ONDARA_API_BASE_URL', '/api/', /VITE_ONDARA_API_BASE_URL is not an address/],
    ['VITE_ONDARA_SMS_GATEWAY_URL', 'ftp://h/sms.php', /must start with http:\/\/ or https:\/\//],
  ])('%s = %j stops the build', (name, value, message) => {
    const result = settings({ [name]: value });
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(message);
  });

  it('names both missing addresses at once', () => {
    const result = checkPhoneSettings({ VITE_ONDARA_ALERT_PHONE: '0712345678' });
    expect(result.errors.map((e) => e.split(' ')[0])).toEqual([
      'VITE_ONDARA_API_BASE_URL',
      'VITE_ONDARA_SMS_GATEWAY_URL',
    ]);
  });

  it.each([undefined, ' '])('warns without stopping when the alert phone is %j', (phone) => {
    const result = settings({ VITE_ONDARA_ALERT_PHONE: phone });
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual([expect.stringMatching(/^VITE_ONDARA_ALERT_PHONE is not set/)]);
  });

  it.each([
    ['HTTPS everywhere', 'https://api.example.org/api/', 'https://sms.example.org/', []],
    [
      'one host for both',
      'http://Ondara.LOCAL/api/',
      'http://ondara.local:8080/sms.php',
      ['ondara.local'],
    ],
    [
      'two plain hosts',
      'http://10.0.0.2/api/',
      'http://10.0.0.3/sms.php',
      ['10.0.0.2', '10.0.0.3'],
    ],
    ['an IPv6 host', 'http://[fd00::1]:8080/api/', 'https://sms.example.org/', ['fd00::1']],
  ])('clear text with %s', (_case, api, sms, hosts) => {
    const result = settings({ VITE_ONDARA_API_BASE_URL: api, VITE_ONDARA_SMS_GATEWAY_URL: sms });
    expect(result.cleartextHosts).toEqual(hosts);
  });
});

describe('native network rules', () => {
  it('Android: clear text off at the base, on for the named hosts without their subdomains', () => {
    const xml = androidNetworkSecurityConfig(['192.168.1.10', 'ondara.local']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain-config cleartextTrafficPermitted="true">/g)).toHaveLength(1);
    expect(
      [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1]),
    ).toEqual(['192.168.1.10', 'ondara.local']);
  });

  it('Android: no host gives no exception at all', () => {
    expect(androidNetworkSecurityConfig([])).not.toContain('domain-config');
  });

  it('iOS: arbitrary loads off, one exception per host', () => {
    expect(iosTransportSecurity([])).toEqual({ NSAllowsArbitraryLoads: false });
    expect(iosTransportSecurity(['192.168.1.10'])).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        '192.168.1.10': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });
});
