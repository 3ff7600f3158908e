import crypto from 'node:crypto';
import { CONTENT_SECURITY_POLICY } from './security-headers';

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function inlineBlocks(html: string, tag: 'style' | 'script'): string[] {
  const pattern = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(pattern)].map((m) => m[1] ?? '');
}

/**
 * The site policy for a self-contained page (the offline page): its own inline style and
 * script blocks are allowed by their hashes, and nothing else inline.
 */
export function inlinePagePolicy(html: string): string {
  const styles = inlineBlocks(html, 'style').map(sha256);
  const scripts = inlineBlocks(html, 'script').map(sha256);
  return CONTENT_SECURITY_POLICY.split('; ')
    .map((directive) => {
      if (directive === "style-src 'self'" && styles.length) return [directive, ...styles].join(' ');
      if (directive === "script-src 'self'" && scripts.length) return [directive, ...scripts].join(' ');
      return directive;
    })
    .join('; ');
}
