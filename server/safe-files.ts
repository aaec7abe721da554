// Serving stored files that came from outside (documents, mount photos, capture media) without letting
// them act on the app's origin: only inert types are shown inline, everything else is a download.
import contentDisposition from 'content-disposition';
import type { FastifyReply } from 'fastify';

/** Types a browser shows without running anything; SVG is left out, it can carry script. */
const INLINE_TYPES = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'text/plain',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The bare media type of a Content-Type value, lower-cased. */
export function mediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

export function isInlineType(contentType: string): boolean {
  return INLINE_TYPES.has(mediaType(contentType));
}

/** The media type alone, but text keeps a plain charset name (UTF-8 when none is given). */
function inlineContentType(contentType: string): string {
  const type = mediaType(contentType);
  if (type !== 'text/plain') return type;
  const charset = /;\s*charset="?([\w.:-]+)"?/i.exec(contentType)?.[1] ?? 'utf-8';
  return `text/plain; charset=${charset}`;
}

export interface StoredFile {
  /** The type the file was stored with (from its uploader, so not trusted). */
  type: string;
  bytes: Buffer | NodeJS.ReadableStream;
  /** Name offered for a download; a default is used when empty. */
  fileName?: string;
  /** Default: not kept by the browser. */
  cacheControl?: string;
}

/** "image/jpeg" or "image/png" when the bytes begin as one does, else null. */
export function imageTypeOf(bytes: Buffer): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  return null;
}

/**
 * Sends a stored file: allowlisted types inline under their own type, anything else as an
 * `application/octet-stream` attachment; always `nosniff` and a sandboxing CSP, so even a file the
 * browser does render gets an opaque origin without script.
 */
export function sendStoredFile(reply: FastifyReply, file: StoredFile): FastifyReply {
  const inline = isInlineType(file.type);
  const type = inline ? inlineContentType(file.type) : 'application/octet-stream';
  reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', 'sandbox')
    .header('Cache-Control', file.cacheControl ?? 'private, no-store');
  if (!inline) reply.header('Content-Disposition', contentDisposition(file.fileName || 'download'));
  return reply.send(file.bytes);
}
