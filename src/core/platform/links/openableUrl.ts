const openableSchemes = new Set(['http', 'https', 'mailto']);

/**
 * The address a link may open, or undefined when it must stay plain text. Answers are untrusted:
 * only web and mail addresses are let through, so javascript:, data:, file:, intent: and any
 * relative or scheme-less address (which would resolve against the app's own origin) stay dead.
 * Browsers drop tabs and line breaks inside a URL and ignore leading control characters, so
 * "java\tscript:" counts as javascript: and is refused too.
 */
export function openableUrl(href: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const url = href.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !openableSchemes.has(scheme)) return undefined;
  if (scheme !== 'mailto' && !/^[a-z]+:\/\/[^/?#\s]/i.test(url)) return undefined;
  return url;
}
