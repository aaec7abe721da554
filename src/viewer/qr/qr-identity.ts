// QR images of a text and new card identities whose pattern differs from the cards already in the library.
import QRCode from 'qrcode';
import * as THREE from 'three';
import { labelRuntime } from '../core/labels';
import { canvasTexture } from './qr-card';

export interface QRPatternFingerprint {
  size: number;
  bits: Uint8Array;
}

export interface QRCodeAsset {
  canvas: HTMLCanvasElement;
  dataURL: string;
  texture: THREE.CanvasTexture;
  moduleCount: number;
}

export interface QRIdentity {
  id: string;
  qrText: string;
  minimumDistance: number;
}

const QUIET_ZONE_MODULES = 4;
const IDENTITY_ATTEMPTS = 20;
const IDENTITY_GOOD_DISTANCE = 0.36;

/** The bytes a card's code holds for a text: the low 8 bits of each UTF-16 unit. */
export function qrTextBytes(value: unknown): Uint8Array {
  const text = value == null ? '' : String(value);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The module matrix of a text at level M. Each character is stored as one byte, the low 8 bits of its
 * code unit: scanners match model names byte by byte under that rule, so the encoder's own text handling
 * (segment splitting, UTF-8) is bypassed with one explicit byte segment.
 */
export function qrPatternFingerprint(value: unknown): QRPatternFingerprint {
  const bytes = qrTextBytes(value);
  if (typeof QRCode?.create !== 'function') throw new Error('二维码生成组件未加载');
  const code = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  return { size: code.modules.size, bits: Uint8Array.from(code.modules.data, (b) => (b ? 1 : 0)) };
}

/** Share of differing modules; 1 when either is missing or the sizes differ. */
export function qrPatternDistance(
  left: QRPatternFingerprint | null | undefined,
  right: QRPatternFingerprint | null | undefined,
): number {
  if (!left || !right || left.size !== right.size || left.bits.length !== right.bits.length) return 1;
  if (!left.bits.length) return 1;
  let differing = 0;
  for (let i = 0; i < left.bits.length; i += 1) if (left.bits[i] !== right.bits[i]) differing += 1;
  return differing / left.bits.length;
}

/** Pixel size of one module and of the whole image for a symbol of `moduleCount` modules. */
export function qrImageLayout(moduleCount: number): { cell: number; size: number } {
  const side = moduleCount + 2 * QUIET_ZONE_MODULES;
  const cell = Math.max(4, Math.floor(768 / side));
  return { cell, size: side * cell };
}

/** The bare QR image of a text: black modules on white with a 4-module quiet zone. */
export function makeQRCodeAsset(text: unknown): QRCodeAsset {
  const { size: n, bits } = qrPatternFingerprint(text);
  const { cell, size } = qrImageLayout(n);
  const canvas = labelRuntime.createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('二维码图片绘制失败');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#000';
  for (let row = 0; row < n; row += 1) {
    for (let column = 0; column < n; column += 1) {
      if (bits[row * n + column])
        ctx.fillRect((column + QUIET_ZONE_MODULES) * cell, (row + QUIET_ZONE_MODULES) * cell, cell, cell);
    }
  }
  // Nearest magnification keeps module edges sharp when the camera is close.
  const texture = canvasTexture(canvas, THREE.NearestFilter);
  return { canvas, dataURL: canvas.toDataURL('image/png'), texture, moduleCount: n };
}

/** 2 x byteLength lowercase hex digits from the cryptographic source, else the ordinary generator. */
export function randomQRToken(byteLength = 18): string {
  const bytes = new Uint8Array(Math.max(0, Math.floor(byteLength)));
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The identity text of a library card: compact JSON, 105 characters. */
export function identityQRText(id: string, nonce: string): string {
  return JSON.stringify({ v: 2, id, t: 'fixed', n: nonce });
}

/**
 * A new card identity whose QR pattern is as far as possible (up to 20 tries, stopping at 0.36) from the
 * patterns of `existingTexts`; texts that cannot be encoded are skipped.
 */
export function createDistinctQRIdentity(existingTexts: readonly unknown[] = []): QRIdentity {
  const library: QRPatternFingerprint[] = [];
  for (const text of existingTexts) {
    if (text == null || text === '') continue;
    try {
      library.push(qrPatternFingerprint(text));
    } catch {
      // A text the encoder refuses cannot resemble a new card.
    }
  }
  let best: QRIdentity | null = null;
  for (let attempt = 0; attempt < IDENTITY_ATTEMPTS; attempt += 1) {
    const id = `QVQR-${randomQRToken(9)}`;
    const qrText = identityQRText(id, randomQRToken(24));
    const fingerprint = qrPatternFingerprint(qrText);
    const minimumDistance = library.length
      ? Math.min(...library.map((other) => qrPatternDistance(fingerprint, other)))
      : 1;
    if (!best || minimumDistance > best.minimumDistance) best = { id, qrText, minimumDistance };
    if (minimumDistance >= IDENTITY_GOOD_DISTANCE) break;
  }
  return best as QRIdentity;
}
