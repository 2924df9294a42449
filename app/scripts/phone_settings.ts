/**
 * The build settings a phone build needs, and the native network rules that follow from them.
 * In a browser the same-origin defaults reach the server that served the app; in the phone
 * shell the origin is the phone itself, so the two addresses must be set.
 */

export const requiredSettings = [
  'VITE_ONDARA_API_BASE_URL',
  'VITE_ONDARA_SMS_GATEWAY_URL',
] as const;
export const alertPhoneSetting = 'VITE_ONDARA_ALERT_PHONE';

/** Where the rules go, from the app folder. */
export const androidNetworkConfigPath = 'android/app/src/main/res/xml/network_security_config.xml';
export const iosInfoPlistPath = 'ios/App/App/Info.plist';

export type Env = Record<string, string | undefined>;

export interface PhoneSettings {
  /** Each one stops the build. */
  errors: string[];
  warnings: string[];
  /** Hosts the configured addresses reach over plain HTTP: the only ones allowed clear text. */
  cleartextHosts: string[];
}

const examples: Record<(typeof requiredSettings)[number], string> = {
  VITE_ONDARA_API_BASE_URL: 'http://192.168.1.10/api/',
  VITE_ONDARA_SMS_GATEWAY_URL: 'https://sms.example.org/sms.php',
};

/** The host as the native rules name it: lower case, an IPv6 address without brackets. */
function ruleHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

export function checkPhoneSettings(env: Env): PhoneSettings {
  const errors: string[] = [];
  const warnings: string[] = [];
  const hosts = new Set<string>();
  for (const name of requiredSettings) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      errors.push(
        `${name} is not set: on a phone the same-origin default is the phone itself. ` +
          `Set it to the full address, for example ${examples[name]}`,
      );
      continue;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      errors.push(`${name} is not an address: "${value}"`);
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      errors.push(`${name} must start with http:// or https://, not "${value}"`);
      continue;
    }
    if (url.protocol === 'http:') hosts.add(ruleHost(url));
  }
  if ((env[alertPhoneSetting]?.trim() ?? '') === '') {
    warnings.push(
      `${alertPhoneSetting} is not set: the app builds, but every SMS alert will fail with a message saying so.`,
    );
  }
  return { errors, warnings, cleartextHosts: [...hosts].sort() };
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Android's network security configuration: HTTPS everywhere, plain HTTP to these hosts only. */
export function androidNetworkSecurityConfig(cleartextHosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by the phone build from the build settings; changes here are overwritten. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (cleartextHosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts) {
      lines.push(`        <domain includeSubdomains="false">${xmlText(host)}</domain>`);
    }
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

export interface IosTransportSecurity {
  NSAllowsArbitraryLoads: false;
  NSExceptionDomains?: Record<
    string,
    { NSExceptionAllowsInsecureHTTPLoads: true; NSIncludesSubdomains: false }
  >;
}

/** iOS's App Transport Security: the same rule as on Android. */
export function iosTransportSecurity(cleartextHosts: readonly string[]): IosTransportSecurity {
  if (cleartextHosts.length === 0) return { NSAllowsArbitraryLoads: false };
  return {
    NSAllowsArbitraryLoads: false,
    NSExceptionDomains: Object.fromEntries(
      cleartextHosts.map((host) => [
        host,
        { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      ]),
    ),
  };
}
