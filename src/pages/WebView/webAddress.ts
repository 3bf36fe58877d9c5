import { settings } from '../../config';

const HTTPS_ADDRESS = /^https:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i;

/**
 * Only https pages open in the app's web view, so a route parameter cannot load a plain-http,
 * file or script address. The filing lookup setting is trusted as it is: the build checked it.
 */
export function isOpenableWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  return url === settings.FILING_LOOKUP_URL || HTTPS_ADDRESS.test(url);
}
