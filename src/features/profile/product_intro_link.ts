import { defaultProductIntroUrl } from '../../core/backend/app_config_provider';
import { Diagnostics } from '../../core/telemetry/diagnostics';

let parsed: URL | undefined;

/** The maker's documentation site, parsed once on first use. */
export function productIntroUri(): URL {
  parsed ??= new URL(defaultProductIntroUrl);
  return parsed;
}

/**
 * The address as a web address the app may load or hand to the browser: only http and https.
 * The product introduction address comes from a downloaded document, so anything else (a
 * script, a file, an intent address) is refused and logged.
 */
export function safeWebAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    Diagnostics.warning('profile', 'product_intro_url_rejected', { message: 'not an address', data: { url: text.slice(0, 200) } });
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    Diagnostics.warning('profile', 'product_intro_url_rejected', { message: `scheme ${url.protocol} refused`, data: { url: text.slice(0, 200) } });
    return undefined;
  }
  return url;
}
